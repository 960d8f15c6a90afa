// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { Dialog } from './Dialog';

afterEach(cleanup);

/** A list whose rows open one controlled dialog, as the screens do; its form closes it on save. */
function Rows() {
  // One state serves both rows, so the dialog has no Radix trigger and can't know by itself which
  // button opened it.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Modifier Karim</Button>
      <Button onClick={() => setOpen(true)}>Modifier Sofia</Button>
      <Dialog open={open} onOpenChange={setOpen} title="Modifier le client">
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form natively; closing is left to the state
            // change.
            e.preventDefault();
            setOpen(false);
          }}
        >
          <input aria-label="Nom complet" />
          <Button type="submit">Enregistrer</Button>
        </form>
      </Dialog>
    </>
  );
}

describe('Dialog', () => {
  // Each case closes the dialog by another path; the last goes through the caller's state, not
  // through Radix.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['"Fermer"', () => fireEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
    ['its form saving', () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }))],
  ])('gives the focus back to the control that opened it when closed by %s', async (_how, close) => {
    render(<Rows />);
    const opener = screen.getByRole('button', { name: 'Modifier Sofia' });
    // fireEvent.click doesn't move the focus as a real click does, and the dialog remembers
    // whatever is focused when it opens.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByRole('dialog', { name: 'Modifier le client' });
    // Without this wait, the final check could pass simply because the focus had never left the
    // opener.
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    act(close);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
