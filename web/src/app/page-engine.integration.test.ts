// The page's engine, as the screens reach it, against the real server.
import 'fake-indexeddb/auto';
import { afterAll, expect, it } from 'vitest';
import { createBackendClient, memoryStorage } from '../backend';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { formatDZD } from '../store';
import { installPageBackend, pageEngine } from './page-engine';

let server: TestServer | null = null;
afterAll(async () => {
  await pageEngine().store.close();
  await server?.close();
});

it('writes through its repositories and syncs once the page installed its client', async () => {
  server = await startTestServer();
  const user = await server.createUser({ role: 'gerant', password: 'mot-de-passe-solide' });
  const client = createBackendClient({ url: server.url, storage: memoryStorage(), detectSessionInUrl: false });
  await client.auth.signInWithPassword({ email: user.email, password: 'mot-de-passe-solide' });
  // The engine exists before the client is installed: it asks for it only when it syncs.
  const engine = pageEngine();
  installPageBackend(client);
  expect(pageEngine()).toBe(engine);
  // Outside a browser window there is nothing to boot.
  engine.bootSync();

  const row = await engine.repositories.customers.insert({ full_name: 'Sofiane Merabet', phone: '0550112233', address: '', notes: '' });
  await engine.syncNow();
  await engine.syncNow();
  const { data } = await client.from('customers').select('full_name').eq('id', row.id).maybeSingle();
  expect(data).toEqual({ full_name: 'Sofiane Merabet' });
  expect(engine.getSyncStatus()).toMatchObject({ pending: 0, lastError: null, syncing: false });
  expect(await engine.metaGet('lastPull:customers')).toEqual(expect.any(String));
  expect(formatDZD(0).endsWith(' DZD')).toBe(true);
});
