// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../backend/types';
import { CustomerReminderCard } from './CustomerReminderCard';

// Unmounts each card, so that single-match queries such as getByRole('switch') do not find the one
// of an earlier test.
afterEach(cleanup);

// jsdom has no layout; the switch only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Holds three placeholders, so the first preview already shows a name, an hour and a vehicle being
 * replaced.
 */
const stored = { enabled: true, send_time: '18:00', message: 'Bonjour {prenom}, demain à {heure} pour votre {vehicule}.' };

/** A backend answering the settings read and the status function, and recording updates. */
function reminderBackend(status: unknown) {
  // Returned as the same array that update() pushes into, so a test sees writes made after the
  // backend was built.
  const updates: unknown[] = [];
  // Imitates the query builder: select and eq return the same object, maybeSingle ends the
  // settings read with the stored row, and awaiting the chain itself ends an update.
  const chain = () => {
    const c: Record<string, unknown> = {};
    for (const m of ['select', 'eq']) c[m] = () => c;
    c.maybeSingle = () => Promise.resolve({ data: stored, error: null });
    // Having a then method makes the chain awaitable; it answers with one row, as an update that
    // matched its row would.
    c.then = (ok: (v: unknown) => unknown) => Promise.resolve({ data: [{ id: 1 }], error: null }).then(ok);
    return c;
  };
  const backend = {
    // The comma expression records the values as soon as update() is called, then returns the
    // chain.
    from: () => ({ select: () => chain(), update: (values: unknown) => (updates.push(values), chain()) }),
    functions: { invoke: () => Promise.resolve(status) },
  } as unknown as BackendClient;
  return { backend, updates };
}

/**
 * A new QueryClient for each render keeps the settings cached by one test out of the next.
 */
function renderCard(backend: BackendClient) {
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <CustomerReminderCard backend={backend} />
    </QueryClientProvider>,
  );
}

describe('CustomerReminderCard', () => {
  it('previews the message as typed and saves switch, hour and text', async () => {
    const { backend, updates } = reminderBackend({ ok: true, gatewayConfigured: true, failures: [] });
    renderCard(backend);
    const preview = await screen.findByTestId('reminder-preview');
    // The sample values fill the stored text: {prenom} gives Amina, {heure} gives 10:30 and
    // {vehicule} gives Peugeot 208 2019.
    expect(preview.textContent).toBe('Bonjour Amina, demain à 10:30 pour votre Peugeot 208 2019.');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: '{prenom} : {jour}' } });
    expect(preview.textContent).toBe('Amina : jeudi 5 mars 2026');
    fireEvent.change(screen.getByLabelText("Heure d'envoi"), { target: { value: '19:30' } });
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.queryByText(/pas configurée/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // All three fields differ from the stored row, so all three are sent; the switch goes from
    // true to false. Comparing the whole array also proves there was a single update.
    await waitFor(() => expect(updates).toEqual([{ enabled: false, send_time: '19:30', message: '{prenom} : {jour}' }]));
  });

  it('refuses an empty message without writing', async () => {
    const { backend, updates } = reminderBackend({ ok: true, gatewayConfigured: true, failures: [] });
    renderCard(backend);
    await screen.findByTestId('reminder-preview');
    // Three spaces are not an empty string, so this checks that blank text is refused too.
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Message requis')).toBeTruthy();
    expect(updates).toEqual([]);
  });

  it('says when no gateway is configured and lists the reminders given up', async () => {
    // The status comes from the function call, apart from the settings read, so the texts below
    // are awaited.
    const { backend } = reminderBackend({
      ok: true,
      gatewayConfigured: false,
      failures: [{ appointmentId: 'a1', customer: 'Karim Haddad', scheduledAt: '2026-03-05T09:30:00.000Z', attempts: 3, error: 'WAHA 503' }],
    });
    renderCard(backend);
    expect(await screen.findByText(/passerelle WhatsApp n'est pas configurée/)).toBeTruthy();
    const failures = await screen.findByRole('region', { name: 'Rappels non envoyés' });
    expect(failures.textContent).toContain('Karim Haddad');
    expect(failures.textContent).toContain('3 essai(s)');
    expect(failures.textContent).toContain('WAHA 503');
  });
});
