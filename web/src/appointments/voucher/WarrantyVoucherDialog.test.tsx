// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VoucherData } from './content';
import { printVoucherPage, type PrintRoute } from './print';
import { PRINT_FAILED, VOUCHER_LOGO, WarrantyVoucherDialog } from './WarrantyVoucherDialog';

// Unmounts the dialog after each test, so a query by label in the next one doesn't find two
// matching fields.
afterEach(cleanup);

/**
 * The name carries markup to exercise the escaping, the empty plate exercises the "/" filler, and
 * the two service prices add up to the stored price of 3000.
 */
const data: VoucherData = {
  customerName: 'Amina <b>&</b>', vehicleBrand: 'Renault', vehicleModel: 'Clio', vehicleYear: 2015, hasSunroof: false, licensePlate: '',
  services: [{ name: 'Ciel', price: 1000 }, { name: 'Pack', price: 2000 }], price: 3000,
};
/**
 * Passed explicitly, so the dialog doesn't read the runtime configuration for its defaults.
 */
const settings = { phone: '0555', address: 'Oran', warrantyMonths: 24 };

function open(print = vi.fn((_html: string): PrintRoute => 'window')) {
  render(
    <>
      <Toaster />
      <WarrantyVoucherDialog open onOpenChange={() => {}} data={data} settings={settings} print={print} />
    </>,
  );
  return print;
}
/**
 * A function rather than a stored element, so each assertion looks the field up again after the
 * change before it.
 */
const net = () => screen.getByLabelText('Net à payer') as HTMLInputElement;

describe('WarrantyVoucherDialog', () => {
  it('fills the fields from the appointment and keeps a typed net until asked to compute it again', () => {
    open();
    expect((screen.getByLabelText('Nom et prénom') as HTMLInputElement).value).toBe('Amina <b>&</b>');
    expect((screen.getByLabelText('Véhicule') as HTMLInputElement).value).toBe('Renault Clio 2015 sans toit ouvrant');
    expect((screen.getByLabelText('Matricule') as HTMLInputElement).value).toBe('/');
    expect(net().value).toBe('3000');
    // Only the digits are kept: "2 5a00" becomes "2500", and typing here also switches the net to
    // manual.
    fireEvent.change(net(), { target: { value: '2 5a00' } });
    expect(net().value).toBe('2500');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The two services from the data come first, so the added line is number 3. Its 500 must not
    // move the net, which is still the typed one.
    fireEvent.change(screen.getByLabelText('Prix du service 3'), { target: { value: '500 DA' } });
    expect(net().value).toBe('2500');
    // Back to the computed net, which now includes the added line: 1000 + 2000 + 500 = 3500.
    fireEvent.click(screen.getByRole('button', { name: 'Recalculer automatiquement' }));
    expect(net().value).toBe('3500');
    expect((screen.getByLabelText('Garantie') as HTMLInputElement).value).toBe('24 mois');
  });

  it('prints the fields as they stand, escaped', () => {
    const print = open();
    // Emptying the field differs from opening without a plate: here the filler "/" has to come
    // from the page itself, not from the initial fields.
    fireEvent.change(screen.getByLabelText('Matricule'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(print).toHaveBeenCalledOnce();
    const html = print.mock.calls[0][0];
    expect(html).toContain('Amina &lt;b&gt;&amp;&lt;/b&gt;');
    // The colon is preceded by a narrow no-break space, so an ordinary space in the template would
    // fail this check.
    expect(html).toContain('<b>Matricule\u202f:</b> /');
    expect(html).toMatch(/src="data:image\/svg\+xml/);
  });

  it('says so when the page cannot be printed at all', async () => {
    open(vi.fn((_html: string): PrintRoute => 'failed'));
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(await screen.findByText(PRINT_FAILED)).toBeTruthy();
  });
});

describe('the photos of the job on the voucher', () => {
  // The URL closes the attribute and opens a script tag, so the page shows whether photo addresses
  // are escaped as well as text fields.
  const photo = (kind: 'avant' | 'apres', n: number) => ({ kind, url: `blob:http://x/${kind}-${n}"><script>` });

  it('adds a second page of at most four labelled photos only while "Joindre les photos" is on', async () => {
    // Returns one photo more than asked, five for a maximum of four, so the dialog's own cut is
    // tested and not the loader's good behaviour.
    const loadPhotos = vi.fn(async (max: number) => [photo('avant', 1), photo('apres', 2), photo('apres', 3), photo('avant', 4), photo('apres', 5)].slice(0, max + 1));
    const print = vi.fn((_html: string): PrintRoute => 'window');
    render(<WarrantyVoucherDialog open onOpenChange={() => {}} data={data} settings={settings} print={print} loadPhotos={loadPhotos} />);
    const attach = screen.getByRole('switch', { name: 'Joindre les photos' });
    fireEvent.click(attach);
    expect(loadPhotos).toHaveBeenCalledWith(4);
    // The load settles asynchronously and "Imprimer" is disabled until then, so this wait has to
    // come before the click.
    expect(await screen.findByText('4 photos sur une deuxième page.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    const html = print.mock.calls[0][0];
    expect(html.match(/<figure>/g)).toHaveLength(4);
    // The first four photos in the loader's order; the fifth is dropped and nothing is regrouped
    // by kind.
    expect(html.match(/<figcaption>(Avant|Après)<\/figcaption>/g)).toEqual(['<figcaption>Avant</figcaption>', '<figcaption>Après</figcaption>', '<figcaption>Après</figcaption>', '<figcaption>Avant</figcaption>']);
    expect(html).not.toContain('"><script>');
    expect(html).toContain('break-before: page');

    // Turning the switch off again must drop the photos already loaded, so the second print has no
    // figures.
    fireEvent.click(attach);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(print.mock.calls[1][0]).not.toContain('<figure>');
  });

  it('says when the device holds no photo of the appointment, and prints the one page', async () => {
    const print = vi.fn((_html: string): PrintRoute => 'window');
    // An empty answer is a successful load, not a failure: the switch stays on, the note explains,
    // and printing remains possible.
    render(<WarrantyVoucherDialog open onOpenChange={() => {}} data={data} settings={settings} print={print} loadPhotos={async () => []} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Joindre les photos' }));
    expect(await screen.findByText('Aucune photo de ce rendez-vous sur cet appareil.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(print.mock.calls[0][0]).not.toContain('class="photos"');
  });
});

describe('the printed logo', () => {
  it('shows on white paper: every colour it paints with is dark enough', () => {
    // The SVG is percent-encoded after the first comma of the data URL, so the prefix is cut
    // before decoding.
    const svg = decodeURIComponent(VOUCHER_LOGO.slice(VOUCHER_LOGO.indexOf(',') + 1));
    const colours = [...svg.matchAll(/(?:fill|stroke|stop-color)="(#[0-9a-f]{6})"/gi)].map((m) => m[1]);
    // Without this, a logo whose colours the pattern can't find would pass the luminance check on
    // an empty list.
    expect(colours.length).toBeGreaterThan(0);
    // Relative luminance (WCAG): contrast against white of at least 3:1 needs a luminance under 0.30.
    const channel = (hex: string) => {
      // Turns a two-digit sRGB channel into linear light: "80" is 128 / 255 ≈ 0.502 and gives
      // about 0.216, while "ff" gives 1.
      const c = parseInt(hex, 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (hex: string) => 0.2126 * channel(hex.slice(1, 3)) + 0.7152 * channel(hex.slice(3, 5)) + 0.0722 * channel(hex.slice(5, 7));
    expect(colours.filter((c) => luminance(c) >= 0.3)).toEqual([]);
  });
});

describe('the print routes', () => {
  // Runs the callback at once and returns 0 as the timer handle, so delayed steps happen inside
  // the call and the tests need no waiting.
  const immediate = ((fn: () => void) => (fn(), 0)) as unknown as Window['setTimeout'];

  it('writes the page into its own window and prints once, after the load', () => {
    // The listeners are only collected, which lets the test decide when the window counts as
    // loaded.
    const listeners: (() => void)[] = [];
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn(), readyState: 'loading' };
    const win = { document: doc, addEventListener: (_: string, fn: () => void) => listeners.push(fn), focus: vi.fn(), print: vi.fn() };
    const openWindow = vi.fn(() => win as unknown as Window);
    expect(printVoucherPage('<p>x</p>', { open: openWindow, setTimeout: immediate, document })).toBe('window');
    expect(openWindow).toHaveBeenCalledWith('', '_blank', 'width=900,height=1000');
    expect(doc.write).toHaveBeenCalledWith('<p>x</p>');
    expect(win.print).not.toHaveBeenCalled();
    listeners.forEach((fn) => fn());
    // Fired a second time on purpose: a repeated signal must not open the print dialog twice.
    listeners.forEach((fn) => fn());
    expect(win.print).toHaveBeenCalledOnce();
  });

  it('falls back to a hidden frame when the window is blocked, and reports a failure of both', () => {
    expect(printVoucherPage('<p>y</p>', { open: () => null, setTimeout: immediate, document })).toBe('frame');
    const frame = document.querySelector('iframe');
    expect(frame?.getAttribute('srcdoc')).toBe('<p>y</p>');
    // The frame was added straight to the document, so the React cleanup wouldn't remove it.
    frame?.remove();
    // A document that can't create elements makes the frame route throw too, leaving no route that
    // works.
    const broken = { createElement: () => { throw new Error('no'); } } as unknown as Document;
    expect(printVoucherPage('<p>z</p>', { open: () => null, setTimeout: immediate, document: broken })).toBe('failed');
  });
});
