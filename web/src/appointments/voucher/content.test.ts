/*
 * Checks the voucher from appointment to printed text by comparing plain values and strings, with
 * no browser page. The first group sends an appointment through voucherDataFromAppointment and
 * initialVoucherFields, then reads the net from the resulting fields. The second starts from
 * ready-made fields and searches the HTML that voucherPage returns. Both groups share one settings
 * object, whose address holds markup characters so that escaping is also tested on a value that
 * does not come from the customer.
 */
import { describe, expect, it } from 'vitest';
import {
  digitsOnly,
  escapeHtml,
  formatVoucherAmount,
  initialVoucherFields,
  printedLines,
  voucherDataFromAppointment,
  voucherNet,
  voucherPage,
  type VoucherFields,
} from './content';

const settings = { phone: '0555 00 11 22', address: 'Rue <1> & "2"', warrantyMonths: 24 };
const line = (service_name: string, price: number) => ({ id: service_name, appointment_id: 'a', service_id: null, service_name, price });

describe('the voucher from an appointment', () => {
  it('gives one line per service, rounded; a stored price apart from their sum is the net, set by hand', () => {
    const data = voucherDataFromAppointment({
      price: 99999,
      appt_services: [line('Ciel', 18000.4), line('Pack', 2500.6), line('Toit', 1000)],
      customers: { full_name: 'Amina' },
      vehicles: { brand: 'Renault', model: 'Clio', year: 2015, has_sunroof: true, license_plate: '' },
    });
    const f = initialVoucherFields(data, settings, new Date(2026, 0, 5));
    expect(f).toMatchObject({ name: 'Amina', date: '05-01-2026', vehicle: 'Renault Clio 2015 avec toit ouvrant', plate: '/', manualNet: '99999', warranty: '24', autoNet: false });
    // Prices are rounded line by line: 18000.4 gives 18000 and 2500.6 gives 2501. With 1000 they
    // add up to 21501, which differs from the stored 99999, so autoNet starts false.
    expect(f.lines).toEqual([{ name: 'Ciel', price: '18000' }, { name: 'Pack', price: '2501' }, { name: 'Toit', price: '1000' }]);
    expect(voucherNet(f)).toBe(99999);
    expect(voucherNet({ ...f, autoNet: true })).toBe(21501);
  });

  it('follows the lines when the stored price is their sum', () => {
    const data = voucherDataFromAppointment({ price: 3000, appt_services: [line('A', 1000), line('B', 2000)] });
    // 1000 + 2000 equals the stored 3000, so the net follows the lines. manualNet is filled all
    // the same, so switching autoNet off starts from the same amount.
    expect(initialVoucherFields(data, settings, new Date())).toMatchObject({ autoNet: true, manualNet: '3000' });
  });

  it.each([
    [12000, [{ name: '', price: '12000' }], 1],
    [0, [{ name: '', price: '0' }], 0],
  ])('without lines: one empty line at %d, printed %d times', (price, lines, printed) => {
    const f = initialVoucherFields(voucherDataFromAppointment({ price, appt_services: [] }), settings, new Date());
    expect(f.lines).toEqual(lines);
    expect(f.vehicle).toBe('sans toit ouvrant');
    // The zero line stays in the fields so there is a row to edit, but printedLines drops it
    // because it has neither a name nor an amount above 0.
    expect(printedLines(f.lines)).toHaveLength(printed);
  });

  it('keeps a typed net until asked to compute it again', () => {
    const f = { lines: [{ name: 'A', price: '100' }], autoNet: false, manualNet: '80' };
    expect(voucherNet({ ...f, lines: [...f.lines, { name: '', price: '0' }, { name: 'B', price: '50' }] })).toBe(80);
    // An empty price counts as 0, so the sum is 100 + 0 + 50 = 150 and the typed 80 is ignored.
    expect(voucherNet({ ...f, autoNet: true, lines: [...f.lines, { name: 'B', price: '' }, { name: 'C', price: '50' }] })).toBe(150);
  });
});

describe('the printed page', () => {
  const fields = (over: Partial<VoucherFields> = {}): VoucherFields => ({
    name: 'Amina', date: '05-01-2026', vehicle: 'Clio', plate: 'P-1', lines: [{ name: 'Ciel', price: '18000' }], autoNet: true, manualNet: '0', warranty: '24', ...over,
  });

  it.each([
    [null, ''],
    ['', ''],
    [`<b>"A" & 'B'</b>`, '&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;'],
    [1200, '1200'],
  ])('escapes %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });

  it('writes every value as text, never as markup', () => {
    const page = voucherPage(fields({ name: '<img src=x onerror=alert(1)>', lines: [{ name: '<script>x</script>', price: '5' }], warranty: '<i>' }), settings, 'data:image/svg+xml;base64,AAA');
    // The page has its own img tag for the logo, but there a quote follows src=, so the first
    // pattern can match only the customer's name written unescaped.
    expect(page).not.toMatch(/<img src=x|<script>|<i>/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('Rue &lt;1&gt; &amp; &quot;2&quot;');
  });

  it('drops empty lines, writes amounts in " DA" and the dashes for empty values', () => {
    const page = voucherPage(fields({ name: ' ', vehicle: '', plate: '', lines: [{ name: ' ', price: '' }, { name: '', price: '0' }] }), settings, '');
    expect(page).toContain('<b>Nom et prénom\u202f:</b> —');
    expect(page).toContain('<b>Véhicule\u202f:</b> —');
    expect(page).toContain('<b>Matricule\u202f:</b> /');
    expect(page).toContain('<tr><td>—</td><td class="price">—</td></tr>');
    expect(page).toContain(`Net à payer\u202f: ${formatVoucherAmount(0)}`);
    expect(page).toContain('@page { size: A4; margin: 0; }');
  });

  it.each([
    [1234567.4, /^1\s?234\s?567 DA$/u],
    [0, /^0 DA$/],
  ])('amount %d', (n, pattern) => {
    // The grouping space may be a narrow or an ordinary no-break space depending on the runtime's
    // locale data, so both become plain spaces before matching.
    expect(formatVoucherAmount(n).replace(/[\u202f\u00a0]/g, ' ')).toMatch(pattern);
  });

  it('keeps only digits in amount fields', () => {
    expect(digitsOnly('12 500,50 DA')).toBe('1250050');
  });
});
