// The settings screen's reads and writes against a real server.
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../sync/testing/fault-proxy';
import { startWorld, type World } from '../../sync/testing/world';
import { changeRole, loadUserAccess, loadWebhookUrl, saveWebhookUrl, setSection } from './data';

let world: World | null = null;
let proxy: FaultProxy | null = null;
// The proxy closes before the world because it forwards to the world's server; both are reset to
// null so a test that starts neither closes nothing twice.
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

/**
 * Reads the database directly, past the client and the proxy, so it shows what is really stored.
 */
const storedUrl = async (w: World) =>
  (await w.server.db.query<{ webhook_url: string | null }>('SELECT webhook_url FROM public.settings WHERE id = 1')).rows[0].webhook_url;

describe('webhook address', () => {
  // If a failed read came back as an empty string, a later save could replace the stored address
  // with NULL.
  it('a failed read throws instead of answering empty, and the stored address stays', async () => {
    world = await startWorld();
    await world.server.db.query(`UPDATE public.settings SET webhook_url = 'https://n8n.atelier.dz/webhook/rdv' WHERE id = 1`);
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    proxy.faultKinds = ['error-500'];
    // Rate 1 makes the read fail; setting it back to 0 below shows that the same client then
    // recovers.
    proxy.faultRate = 1;
    await expect(loadWebhookUrl(A.client)).rejects.toThrow('panne simulée');
    proxy.faultRate = 0;
    expect(await loadWebhookUrl(A.client)).toBe('https://n8n.atelier.dz/webhook/rdv');
    expect(await storedUrl(world)).toBe('https://n8n.atelier.dz/webhook/rdv');
  });

  it('saves as typed, empty as NULL; an administrator demoted meanwhile gets an error', async () => {
    world = await startWorld();
    const A = await world.device();
    // The trailing space is deliberate: it proves that the address is not trimmed on the way.
    await saveWebhookUrl(A.client, 'https://n8n.atelier.dz/hook ');
    expect(await storedUrl(world)).toBe('https://n8n.atelier.dz/hook ');
    await saveWebhookUrl(A.client, '');
    expect(await storedUrl(world)).toBeNull();

    // Demoted directly in the database while the client stays signed in, so the refusal has to
    // come from the server's current role.
    await world.server.db.query(`UPDATE public.user_roles SET role = 'gerant' WHERE user_id = (SELECT id FROM auth.users WHERE email = $1)`, [world.email]);
    await expect(saveWebhookUrl(A.client, 'https://autre.example/hook')).rejects.toThrow();
    expect(await storedUrl(world)).toBeNull();
  });
});

describe('roles and sections', () => {
  it('a role change is one write: a refused one keeps the old role; a second tick is no error', async () => {
    world = await startWorld();
    const A = await world.device();
    const worker = await world.server.createUser({ role: 'employee', fullName: 'Yacine Merabet' });

    await changeRole(A.client, worker.userId, 'gerant');
    // The cast gets an unknown role past the type checker so that the database constraint is what
    // rejects it.
    await expect(changeRole(A.client, worker.userId, 'patron' as never)).rejects.toThrow(/check constraint/);
    let row = (await loadUserAccess(A.client)).find((r) => r.id === worker.userId)!;
    expect(row.role).toBe('gerant');

    await setSection(A.client, worker.userId, 'vehicles', true);
    // Granting twice has to resolve without error and leave a single entry in the set.
    await setSection(A.client, worker.userId, 'vehicles', true);
    await setSection(A.client, worker.userId, 'customers', true);
    await setSection(A.client, worker.userId, 'customers', false);
    row = (await loadUserAccess(A.client)).find((r) => r.id === worker.userId)!;
    expect([...row.perms]).toEqual(['vehicles']);
    // One row after both role attempts shows that changes replace the account's role rather than
    // adding another.
    const { rows } = await world.server.db.query('SELECT 1 FROM public.user_roles WHERE user_id = $1', [worker.userId]);
    expect(rows).toHaveLength(1);
  });
});
