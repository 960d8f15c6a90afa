// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../testing/device';
import { closeAfterEach, renderOnDevice } from '../testing/render';
import { sessionOf } from '../testing/session';
import { SyncQueuePanel } from './SyncQueuePanel';

/**
 * Assigned inside each test, after closeAfterEach is registered, which is why that call gets a
 * function reading the variable and not its value.
 */
let device: SyncEngine | undefined;
closeAfterEach(() => device);

/**
 * A customer update not tried yet. The extra fields are spread last, so a test can override any
 * default, such as tries or the account.
 */
const entry = (recordId: string, extra: Record<string, unknown> = {}) => ({
  op: 'update' as const,
  table: 'customers',
  recordId,
  payload: { id: recordId },
  createdAt: Date.now(),
  tries: 0,
  ...extra,
});

describe('SyncQueuePanel', () => {
  it('counts both queues, says whose write waits, and empties them only after the question', async () => {
    device = offlineDevice();
    // The same role as the one rendered below, so the first write belongs to the signed-in account
    // and the second to someone else.
    const me = sessionOf('admin').user!;
    await device.store.outbox.add(entry('aaaaaaaa-1111-4000-8000-000000000001', { tries: 2, lastError: 'HTTP 500', accountId: me.id }));
    // A write from another account: its row must name the address whose sign-in it waits for.
    await device.store.outbox.add(entry('bbbbbbbb-2222-4000-8000-000000000002', { accountId: 'someone-else', accountEmail: 'ancien@atelier.test' }));
    // Webhooks have their own store, so this entry counts in the total but not under the data
    // heading.
    await device.store.webhooks.add({ appointmentId: 'cccccccc-3333', event: 'appointment.created', extra: {}, createdAt: Date.now(), tries: 1, lastError: 'Failed to fetch' });
    renderOnDevice(device, 'admin', <SyncQueuePanel engine={device} />);

    // Two data writes and one webhook make 3.
    await screen.findByText('3 opérations en attente');
    expect(screen.getByText('Données (2)')).toBeTruthy();
    expect(screen.getByText('Webhooks (1)')).toBeTruthy();
    expect(screen.getByText('2 tentatives')).toBeTruthy();
    expect(screen.getByText('HTTP 500')).toBeTruthy();
    // The browser's English words for an unreachable address are told in French.
    expect(screen.getByText(/^Webhook injoignable.: réseau coupé, adresse erronée ou accès refusé par le serveur$/)).toBeTruthy();
    expect(screen.queryByText('Failed to fetch')).toBeNull();
    expect(screen.getByText('En attente de la connexion de ancien@atelier.test')).toBeTruthy();
    // The pattern ends on the singular, so it leaves out "2 tentatives" and matches the other two
    // rows, with 0 and 1 tries: French keeps the singular for zero.
    expect(screen.getAllByText(/tentative$/)).toHaveLength(2);

    // The question is first answered with no: it must be asked once, and the two data writes must
    // still be there.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Vider la file' }));
    expect(confirm).toHaveBeenCalledOnce();
    expect(await device.store.outbox.count()).toBe(2);

    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Vider la file' }));
    await screen.findByText('Tout est synchronisé ✅');
    expect(screen.getByText('File vide')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vider la file' })).toBeNull();
    // Reads the stores themselves, so that an emptied screen alone does not pass; both counts must
    // reach zero together.
    await waitFor(async () => expect((await device!.store.webhooks.count()) + (await device!.store.outbox.count())).toBe(0));
  });

  it('lists the photos still to upload and withdraws one with its images after the question', async () => {
    device = offlineDevice();
    // Shared by the upload and its stored image, so that withdrawing one can be seen to remove the
    // other.
    const photoId = 'ffffffff-6666-4000-8000-000000000006';
    // The first upload has sent its thumbnail and is blocked; the second has sent nothing. That
    // gives the two wordings checked below, each with the first eight characters of the
    // appointment id.
    await device.store.photo_uploads.putMany([
      { photoId, appointmentId: 'abcdef12-0000-4000-8000-000000000000', done: ['thumb'], createdAt: 1, tries: 3, lastError: 'Le contenu reçu ne correspond pas à cette photo', blocked: 'Le contenu reçu ne correspond pas à cette photo' },
      { photoId: 'other', appointmentId: '12345678-0000-4000-8000-000000000000', done: [], createdAt: 2, tries: 0 },
    ]);
    // The only stored image, and it belongs to the first photo, so a count of zero at the end
    // shows that it left with its upload.
    await device.store.photo_bytes.put({ key: `${photoId}:full`, photoId, variant: 'full', contentType: 'image/webp', blob: new Blob(['x']), viewedAt: 1 });
    renderOnDevice(device, 'admin', <SyncQueuePanel engine={device} />);

    await screen.findByText('2 opérations en attente');
    expect(screen.getByText('Photos (2)')).toBeTruthy();
    expect(screen.getByText('Photo du rendez-vous abcdef12… · miniature envoyée, photo en attente')).toBeTruthy();
    expect(screen.getByText('Photo du rendez-vous 12345678… · miniature et photo en attente')).toBeTruthy();
    expect(screen.getByText('3 tentatives · plus tentée')).toBeTruthy();

    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Index 0 is the older, blocked upload; the check that only "other" remains confirms that the
    // right row was withdrawn.
    fireEvent.click(screen.getAllByRole('button', { name: "Retirer l'envoi de cette photo" })[0]);
    expect(confirm).toHaveBeenCalledOnce();
    await screen.findByText('1 opération en attente');
    expect((await device.store.photo_uploads.getAll()).map((u) => u.photoId)).toEqual(['other']);
    expect(await device.store.photo_bytes.count()).toBe(0);
  });

  it('offers to send a write without the fields the server lacks, naming the values lost', async () => {
    device = offlineDevice();
    // Replaced by a stub, so the test checks what the panel asks of the engine and nothing is
    // sent.
    const send = vi.spyOn(device, 'sendWithoutUnknownColumns').mockResolvedValue();
    await device.store.outbox.add(
      entry('dddddddd-4444-4000-8000-000000000004', {
        tries: 1,
        lastError: 'Le serveur ne connaît pas le champ loyalty_code (« OR-17 »)',
        blocked: { kind: 'columns', columns: ['loyalty_code'], values: { loyalty_code: 'OR-17' } },
      }),
    );
    // Blocked for a missing parent record, not for unknown fields, so there is no field to leave
    // out.
    await device.store.outbox.add(entry('eeeeeeee-5555-4000-8000-000000000005', { tries: 1, blocked: { kind: 'parent', parents: ['le client'] } }));
    renderOnDevice(device, 'admin', <SyncQueuePanel engine={device} />);
    await screen.findByText(/loyalty_code/);
    // Both writes have one try and a block, so both rows carry the same words; the button below is
    // what tells them apart.
    expect(screen.getAllByText('1 tentative · plus tentée')).toHaveLength(2);
    // Only the write with unknown fields can be sent without them.
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer sans ce champ' }));
    // The entries were added without a number of their own; 1 is the store's key for the first
    // one, the write with the unknown field.
    await waitFor(() => expect(send).toHaveBeenCalledWith(1));
  });
});
