// @vitest-environment jsdom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendClient } from '../../backend/types';
import { WebhookForm } from './WebhookForm';

// `onlineManager` is shared by the whole module, so a test that leaves it offline would pause the
// reads of the next one. It is reset here, which also covers a test that fails midway.
afterEach(() => {
  cleanup();
  onlineManager.setOnline(true);
});

/** A backend whose settings read answers `read` and which records every update. */
function settingsBackend(read: { data: unknown; error: unknown }) {
  const updates: unknown[] = [];
  // Imitates a query builder: `select` and `eq` return the same object, so calls can be chained in
  // either order. A read ends with `maybeSingle`, which gives `answer`.
  const chain = (answer: unknown) => {
    const c: Record<string, unknown> = {};
    for (const m of ['select', 'eq']) c[m] = () => c;
    c.maybeSingle = () => Promise.resolve(answer);
    // Makes the chain itself awaitable. Awaited directly, it yields one changed row and no error,
    // whatever `answer` is; this is how an update ends without `maybeSingle`.
    c.then = (ok: (v: unknown) => unknown) => Promise.resolve({ data: [{ id: 1 }], error: null }).then(ok);
    return c;
  };
  const backend = {
    from: () => ({
      select: () => chain(read),
      // Records the values first, then returns a chain, through the comma operator. An update
      // therefore counts as soon as it is built.
      update: (values: unknown) => (updates.push(values), chain(null)),
    }),
  } as unknown as BackendClient;
  return { backend, updates };
}

function renderForm(backend: BackendClient) {
  // A new client for each render, so an address cached by one test cannot fill the field of
  // another.
  const client = new QueryClient();
  return render(
    <QueryClientProvider client={client}>
      <WebhookForm backend={backend} />
    </QueryClientProvider>,
  );
}

describe('WebhookForm', () => {
  it('stays disabled after a failed read, so nothing can be saved over the stored address', async () => {
    const { backend, updates } = settingsBackend({ data: null, error: { message: 'panne', code: '500' } });
    renderForm(backend);
    await screen.findByText(/Chargement impossible/);
    const field = screen.getByLabelText('URL du webhook') as HTMLInputElement;
    expect(field.disabled).toBe(true);
    const save = screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Submits the form directly, going past the disabled button, to prove that the submit handler
    // refuses too.
    fireEvent.submit(field.form!);
    expect(updates).toEqual([]);
  });

  it('fills the field from a successful read and enables it', async () => {
    const { backend } = settingsBackend({ data: { webhook_url: 'https://n8n.atelier.dz/hook' }, error: null });
    renderForm(backend);
    const field = (await screen.findByDisplayValue('https://n8n.atelier.dz/hook')) as HTMLInputElement;
    expect(field.disabled).toBe(false);
  });

  it('opened offline says so instead of loading for ever, and loads once the network is back', async () => {
    onlineManager.setOnline(false);
    const { backend } = settingsBackend({ data: { webhook_url: 'https://n8n.atelier.dz/hook' }, error: null });
    renderForm(backend);
    expect(await screen.findByText("Hors ligne — l'adresse du webhook se chargera au retour du réseau.")).toBeTruthy();
    expect(screen.queryByText('Chargement…')).toBeNull();
    // The paused read resumes by itself when the network returns; nothing is clicked or rendered
    // again.
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByDisplayValue('https://n8n.atelier.dz/hook')).toBeTruthy();
  });
});
