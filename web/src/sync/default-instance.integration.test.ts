// The page's default instance, as the screens import it, against the real server.
import 'fake-indexeddb/auto';
import { afterAll, expect, it } from 'vitest';
import { createBackendClient, memoryStorage } from '../backend';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { customers, formatDZD, localStore, metaGet } from '../store';
import { bootSync, getSyncStatus, installDefaultBackend, syncNow } from './index';

let server: TestServer | null = null;
afterAll(async () => {
  await localStore().close();
  // `server` is still null if startTestServer threw, and the cleanup must not fail on top of that.
  await server?.close();
});

it('writes through the lazy repositories and syncs once the page installed its client', async () => {
  server = await startTestServer();
  const user = await server.createUser({ role: 'gerant', password: 'mot-de-passe-solide' });
  const client = createBackendClient({ url: server.url, storage: memoryStorage(), detectSessionInUrl: false });
  await client.auth.signInWithPassword({ email: user.email, password: 'mot-de-passe-solide' });
  // Must come before the first use of the backend: the engine looks the client up on each use, and
  // the lookup throws while none is installed.
  installDefaultBackend(client);
  // Outside a browser window there is nothing to boot.
  bootSync();

  const row = await customers.insert({ full_name: 'Sofiane Merabet', phone: '0550112233', address: '', notes: '' });
  // If the insert has already started a pass, this call waits for the queued full rerun instead of
  // starting its own. The second call begins after that has ended, so the status below is that of
  // a finished pass.
  await syncNow();
  await syncNow();
  const { data } = await client.from('customers').select('full_name').eq('id', row.id).maybeSingle();
  expect(data).toEqual({ full_name: 'Sofiane Merabet' });
  expect(getSyncStatus()).toMatchObject({ pending: 0, lastError: null, syncing: false });
  expect(await metaGet('lastPull:customers')).toEqual(expect.any(String));
  expect(formatDZD(0).endsWith(' DZD')).toBe(true);
});
