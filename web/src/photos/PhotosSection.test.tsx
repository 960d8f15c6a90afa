// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from '../ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppointmentPhotoRow, PhotoKind } from '../../../common/tables';
import type { LiveData } from '../app/live-data';
import { FULL_PHOTO_FAILED, FULL_PHOTO_OFFLINE, swipeStep } from './PhotoViewer';
import { PhotosSectionView, type PhotoPorts, type ShownPhoto } from './PhotosSection';

// Real timers come back here too, in case a test fails before restoring them itself. Restoring the
// mocks also ends the faked navigator.onLine.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the id and the kind vary; the other columns are filler of the right type.
 */
const row = (id: string, kind: PhotoKind): AppointmentPhotoRow => ({
  id, appointment_id: 'a1', kind, taken_at: '2026-05-01T08:00:00.000Z', width: 1600, height: 1200, bytes: 1000,
  content_hash: 'ab', content_type: 'image/jpeg', created_by: null, created_at: '2026-05-01T08:00:00.000Z', updated_at: '2026-05-01T08:00:00.000Z',
});
const photo = (id: string, kind: PhotoKind, thumbUrl: string | null, upload: ShownPhoto['upload'] = 'sent'): ShownPhoto => ({ row: row(id, kind), thumbUrl, upload });

// A stand-in for the device's photo store: a fixed list, with the writes recorded.
function ports(live: Partial<LiveData<ShownPhoto[]>>, over: Partial<PhotoPorts> = {}): PhotoPorts {
  // Defaults to a finished read with no data and no error; each test overrides only the fields it
  // is about.
  const state: LiveData<ShownPhoto[]> = { data: null, error: null, loading: false, reload: vi.fn(), ...live };
  return {
    // Returns the same list at each render, even after a deletion. A photo that vanishes from the
    // screen was therefore hidden by the section itself, not dropped by the store.
    useAppointmentPhotos: () => state,
    addPhotos: vi.fn(async () => ({ added: [], refused: [] })),
    deletePhoto: vi.fn(async () => {}),
    loadFullPhoto: vi.fn(() => new Promise<string>(() => {})),
    problemText: { not_an_image: "Ce fichier n'est pas une image.", too_large: 'Photo trop lourde (25 Mo au plus).', unreadable: 'Image illisible.' },
    ...over,
  };
}

/**
 * Two "avant" and one "après". Only p2 lacks a thumbnail and is not sent, so the placeholder and
 * the mark must each appear once, in the first group.
 */
const three = [photo('p1', 'avant', 'blob:t1'), photo('p2', 'avant', null, 'local'), photo('p3', 'apres', 'blob:t3')];

/**
 * The Toaster is rendered alongside because the undo and refusal notices are looked for on the
 * page.
 */
function show(p: PhotoPorts, editable = true) {
  render(
    <>
      <Toaster />
      <PhotosSectionView appointmentId="a1" editable={editable} ports={p} />
    </>,
  );
  return p;
}

describe('the photos section', () => {
  it('tells loading, a failed read and an empty appointment apart', () => {
    const reload = vi.fn();
    show(ports({ data: null, loading: true }));
    expect(screen.getByRole('status').textContent).toContain('Chargement des photos');
    // Each state gets its own render; without the cleanup, the queries would also find the section
    // rendered before.
    cleanup();
    show(ports({ data: null, error: new Error('x'), reload }));
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Réessayer' }));
    expect(reload).toHaveBeenCalled();
    cleanup();
    show(ports({ data: [] }));
    // Once for each group, "avant" and "après".
    expect(screen.getAllByText('Aucune photo.')).toHaveLength(2);
  });

  it('groups the photos, with a placeholder for a thumbnail not on the device and a mark for what is not sent', () => {
    show(ports({ data: three }));
    const before = screen.getByRole('group', { name: /Avant/ });
    const after = screen.getByRole('group', { name: /Après/ });
    expect(within(before).getAllByRole('button', { name: /Ouvrir la photo/ })).toHaveLength(2);
    expect(within(after).getAllByRole('button', { name: /Ouvrir la photo/ })).toHaveLength(1);
    expect(within(before).getByTestId('photo-placeholder')).toBeTruthy();
    expect(within(before).getAllByText('Pas encore envoyée')).toHaveLength(1);
    expect(within(after).queryByText('Pas encore envoyée')).toBeNull();
    // A thumbnail that fails to show falls back to the placeholder.
    fireEvent.error(after.querySelector('img')!);
    // This group had no placeholder before: p3 has a thumbnail address, and only the image's error
    // event brings the fallback.
    expect(within(after).getByTestId('photo-placeholder')).toBeTruthy();
  });

  it('offers no add and no delete to those who may not change the appointment', () => {
    show(ports({ data: three }), false);
    expect(screen.queryByRole('button', { name: /Ajouter une photo/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Supprimer/ })).toBeNull();
    // The hidden file input must go as well as the button, since it could still be reached without
    // it.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('adds the chosen files to their group from the camera or gallery input, and names each refused file', async () => {
    const bad = new File(['x'], 'notes.pdf', { type: 'application/pdf' });
    const good = new File(['y'], 'toit.jpg', { type: 'image/jpeg' });
    const p = show(ports({ data: [] }, { addPhotos: vi.fn(async () => ({ added: [], refused: [{ file: bad, problem: 'not_an_image' as const }] })) }));
    const input = screen.getByLabelText('Photos après à ajouter') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    // 'environment' asks a phone for its rear camera.
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(true);
    // jsdom opens no file chooser, so the test checks that the button forwards its click to the
    // input, then fires the change event by hand.
    const click = vi.spyOn(input, 'click');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une photo après' }));
    expect(click).toHaveBeenCalled();
    fireEvent.change(input, { target: { files: [good, bad] } });
    // Both files reach the store, the PDF included: here the refusal comes from the port's answer,
    // not from a filter in the section.
    await waitFor(() => expect(p.addPhotos).toHaveBeenCalledWith('a1', 'apres', [good, bad]));
    // \s also matches a no-break space, which French typography puts before a colon.
    expect(await screen.findByText(/^notes\.pdf\s: Ce fichier n'est pas une image\.$/)).toBeTruthy();
  });

  it('deletes only once the undo notice closes, and "Annuler" brings the photo back', async () => {
    // With shouldAdvanceTime the fake clock also runs along with the real one, so findByRole and
    // waitFor keep polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const p = show(ports({ data: three }));
    // The section numbers photos within their group, so p3 is "après 1" here but 3 of 3 in the
    // viewer.
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer la photo après 1' }));
    expect(screen.queryByRole('button', { name: 'Ouvrir la photo après 1' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    expect(await screen.findByRole('button', { name: 'Ouvrir la photo après 1' })).toBeTruthy();
    // The photo was hidden at once, yet the store heard nothing while the deletion could be
    // undone.
    expect(p.deletePhoto).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer la photo après 1' }));
    // Ten seconds are enough for the notice to close by itself, and act lets React apply the
    // updates this causes.
    await act(async () => void vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(p.deletePhoto).toHaveBeenCalledWith('p3'));
    // Exactly once: the deletion undone earlier must not be carried out late as well.
    expect(p.deletePhoto).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('the photo viewer', () => {
  it('shows the thumbnail until the full photo is there, steps by arrows and swipes, and Escape gives the focus back', async () => {
    let resolve: (url: string) => void = () => {};
    // p1 loads when the test calls resolve; the other photos stay pending, so they remain on their
    // thumbnail or label.
    const loadFullPhoto = vi.fn((id: string) => (id === 'p1' ? new Promise<string>((r) => (resolve = r)) : new Promise<string>(() => {})));
    show(ports({ data: three }, { loadFullPhoto }));
    const opener = screen.getByRole('button', { name: 'Ouvrir la photo avant 1' });
    // fireEvent.click does not move the focus as a real click can, so it is set by hand for the
    // last check of this test.
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole('dialog', { name: 'Photo avant 1 sur 3' });
    expect(within(dialog).getByRole('img').getAttribute('src')).toBe('blob:t1');
    await act(async () => resolve('blob:full1'));
    expect(within(dialog).getByRole('img').getAttribute('src')).toBe('blob:full1');
    expect(within(dialog).getByRole('button', { name: 'Photo précédente' })).toHaveProperty('disabled', true);

    // Sent to the focused element, the key bubbles up to the document, where the viewer listens.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowRight' });
    expect(await screen.findByRole('dialog', { name: 'Photo avant 2 sur 3' })).toBeTruthy();
    expect(loadFullPhoto).toHaveBeenLastCalledWith('p2', expect.any(AbortSignal));
    const stage = screen.getByTestId('photo-stage');
    fireEvent.pointerDown(stage, { clientX: 300, clientY: 100 });
    // 300 to 100 is -200 across and 10 down: wide enough and wider than tall, so the viewer steps
    // forward from p2 to p3.
    fireEvent.pointerUp(stage, { clientX: 100, clientY: 110 });
    expect(await screen.findByRole('dialog', { name: 'Photo après 3 sur 3' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowLeft' });
    expect(await screen.findByRole('dialog', { name: 'Photo avant 2 sur 3' })).toBeTruthy();

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The focus must return to the thumbnail's button, so that keyboard users go on from where
    // they were.
    expect(document.activeElement).toBe(opener);
  });

  // The first and last rows reject with the same TypeError, so only the connection state decides
  // between their two messages. The middle row is a plain Error, whose French text is shown as it
  // is.
  it.each([
    ['offline, not on the device', false, new TypeError('Failed to fetch'), FULL_PHOTO_OFFLINE],
    ["online, the store's own refusal", true, new Error("Cette photo n'existe plus"), "Cette photo n'existe plus"],
    ["online, a browser's failure", true, new TypeError('Failed to fetch'), FULL_PHOTO_FAILED],
  ])('says why the full photo cannot be shown (%s), keeping the thumbnail', async (_, online, error, text) => {
    // onLine is a getter, so the getter is what gets mocked; afterEach puts it back.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    show(ports({ data: three }, { loadFullPhoto: vi.fn(async () => Promise.reject(error)) }));
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la photo après 1' }));
    const dialog = await screen.findByRole('dialog');
    expect((await within(dialog).findByRole('alert')).textContent).toBe(text);
    // p3's thumbnail stays on screen next to the alert.
    expect(within(dialog).getByRole('img').getAttribute('src')).toBe('blob:t3');
  });

  // 30 px is under the 50 px minimum, and 80 across with 120 down is taller than wide, so neither
  // turns the page.
  it.each([
    [-120, 10, 1],
    [120, -10, -1],
    [30, 0, 0],
    [80, 120, 0],
  ] as const)('a release %i px across and %i px down steps %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});
