// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDZD } from '../store/format';
import { AppointmentDetails, type DetailsAppointment } from './AppointmentDetails';
import type { ProfileName } from './rules/appointment-view';

afterEach(cleanup);

const created = '2026-05-01T08:00:00.000Z';
const line = (service_name: string, price: number) => ({ id: service_name, appointment_id: 'a', service_id: null, service_name, price });
/**
 * The stored price (50000) differs from the single line's price (30000), so a test can tell which
 * of the two is shown.
 */
const base: DetailsAppointment = {
  id: 'a', status: 'confirme', scheduled_at: '2026-05-03T09:30:00.000Z', price: 50000, created_at: created, updated_at: created, created_by: 'u1',
  customers: { full_name: 'Amina', phone: '213555123456' },
  vehicles: { brand: 'Renault', model: 'Clio', year: 2015, license_plate: '123-16', has_sunroof: false },
  appt_services: [line('Ciel', 30000)],
};
/**
 * Overrides replace whole top-level fields: passing appt_services drops the base line instead of
 * adding to it.
 */
const show = (a: Partial<DetailsAppointment>, profiles: ProfileName[] = [{ id: 'u1', full_name: 'Karim', email: 'k@x' }]) =>
  render(<AppointmentDetails appointment={{ ...base, ...a }} profiles={profiles} />);

describe('AppointmentDetails', () => {
  it('shows the customer with a call link, the car, one service without a total, and the read-only line', () => {
    show({});
    // The link's text is the local form of the number, starting with 0555, while its href keeps
    // the stored digits with the 213 prefix.
    const link = screen.getByRole('link', { name: /0555/ });
    expect(link.getAttribute('href')).toBe('tel:213555123456');
    expect(screen.getByRole('region', { name: 'Service' })).toBeTruthy();
    expect(screen.queryByText('Total')).toBeNull();
    expect(screen.getByText('(123-16)')).toBeTruthy();
    expect(screen.getByText('Par Karim')).toBeTruthy();
    expect(screen.getByText(/Lecture seule/)).toBeTruthy();
  });

  it('with three lines: "Services" and a total that is the stored price, not their sum', () => {
    show({ appt_services: [line('A', 1000), line('B', 2000), line('C', 3000)] });
    const block = screen.getByRole('region', { name: 'Services' });
    // The lines add up to 6000, yet 50000 is expected. The amount is read from the element right
    // after the "Total" label.
    expect(within(block).getByText('Total').nextSibling?.textContent).toBe(formatDZD(50000));
  });

  // Half a minute after the creation does not yet count as a change; two minutes do.
  it.each([
    [30_000, false],
    [120_000, true],
  ])('saved %d ms after its creation: "Modifié le" shown %s', (after, shown) => {
    show({ updated_at: new Date(Date.parse(created) + after).toISOString() });
    expect(!!screen.queryByText(/^Modifié le/)).toBe(shown);
  });

  // Without a matching profile the raw id is shown; a profile whose name is null falls back to its
  // e-mail.
  it.each([
    [[] as { id: string; full_name: string | null; email: string }[], 'Par u1'],
    [[{ id: 'u1', full_name: null as string | null, email: 'k@atelier.dz' }], 'Par k@atelier.dz'],
  ])('names the creator by profile, e-mail or raw id', (profiles, text) => {
    show({}, profiles);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says when the creation date is unknown', () => {
    // With no creator recorded, the "Par" line is left out altogether rather than shown empty.
    show({ created_at: null, created_by: null });
    expect(screen.getByText('Date de création inconnue')).toBeTruthy();
    expect(screen.queryByText(/^Par /)).toBeNull();
  });
});
