// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageOf } from './message';
import { useSubmit, type SubmitOptions } from './submit';

// A form left over from one case would give the next one two "Enregistrer" buttons, and getByRole
// throws on more than one match.
afterEach(cleanup);

function Form<R>({ action, options }: { action: () => Promise<R>; options: SubmitOptions<R> }) {
  const { submit, busy } = useSubmit(action, options);
  return (
    <button disabled={busy} onClick={() => void submit()}>
      Enregistrer
    </button>
  );
}

describe('useSubmit', () => {
  it('runs one write at a time and frees the button when it ends', async () => {
    let finish!: () => void;
    // The test holds the promise open: the executor hands its resolver to finish, so the write
    // stays pending until finish() is called.
    const action = vi.fn(() => new Promise<{ ok: true }>((resolve) => (finish = () => resolve({ ok: true }))));
    const onDone = vi.fn();
    let submit!: () => Promise<void>;
    function Twice() {
      const s = useSubmit(action, { onDone });
      submit = s.submit;
      return <p>{s.busy ? 'occupé' : 'libre'}</p>;
    }
    render(<Twice />);
    await act(async () => {
      // Both calls happen before React renders again, so the busy state could not stop the second;
      // the running ref, set synchronously by the first, does.
      void submit();
      void submit();
    });
    expect(screen.getByText('occupé')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText('libre')).toBeTruthy();
    expect(action).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith({ ok: true });
  });

  // A refusal is recognised by ok being false and shows its own error text; a throw goes through
  // messageOf, where an empty message falls back to "Erreur".
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ['a write that succeeds', async () => ({ ok: true, id: 'x' }), 'Enregistré', true],
    ['a refusal', async () => ({ ok: false, error: 'Client requis' }), 'Client requis', false],
    ['a throw', async () => Promise.reject(new Error('QuotaExceededError')), 'QuotaExceededError', false],
    ['a throw without a message', async () => Promise.reject(new Error('')), 'Erreur', false],
  ])('%s: toast "%s"', async (_case, action, toast, done) => {
    const onDone = vi.fn();
    render(
      <>
        <Toaster />
        <Form action={action} options={{ success: 'Enregistré', onDone }} />
      </>,
    );
    await act(async () => screen.getByRole('button', { name: 'Enregistrer' }).click());
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(done ? 1 : 0);
    // The hook frees the button in a finally block, so it must be enabled again after a throw or a
    // refusal as well as a success.
    expect((screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('messageOf', () => {
  // The message wins when it is not empty; otherwise status and statusText are joined, so 404 and
  // "Not Found" give "404 Not Found".
  it.each<[unknown, string]>([
    [new Error('Réseau indisponible'), 'Réseau indisponible'],
    [{ message: 'duplicate key', code: '23505' }, 'duplicate key'],
    [{ status: 404, statusText: 'Not Found' }, '404 Not Found'],
    ['Refusé', 'Refusé'],
    [new Error(''), 'Erreur'],
    [null, 'Erreur'],
    [42, 'Erreur'],
  ])('%o → %s', (error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
