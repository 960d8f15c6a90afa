import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createTokenSigner } from '../auth/tokens.js';
import type { Db } from '../db/db.js';
import { createLogger } from '../log.js';
import { openTestDb } from '../testing/db.js';
import { createTestUser } from '../testing/users.js';
import { publicOnlyLookup, type Resolve } from './guarded-post.js';
import { createPushSender } from './sender.js';
import { loadVapidKeys } from './vapid.js';

// Push services are reached only on public addresses, whatever a stored endpoint's name resolves to.

let db: Db;
let drop: () => Promise<void>;
let listener: Server;
let port = 0;
let connections = 0;

beforeAll(async () => {
  ({ db, drop } = await openTestDb());
  listener = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => listener.close(resolve));
  await drop();
});

const resolveTo =
  (...addresses: string[]): Resolve =>
  (_host, callback) =>
    callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));

describe('the push service look-up', () => {
  it.each([
    [['127.0.0.1'], false],
    [['169.254.169.254'], false],
    [['10.0.0.7'], false],
    [['::1'], false],
    [['142.250.179.74', '10.0.0.7'], false],
    [['142.250.179.74'], true],
    [['2a00:1450:4007:80c::200a'], true],
  ])('%j → connects: %s', async (addresses, connects) => {
    const lookup = publicOnlyLookup(resolveTo(...addresses));
    const outcome = await new Promise<string>((resolve) =>
      lookup('push.example.test', { all: true }, (err, answer) => resolve(err ? 'refused' : JSON.stringify(answer))),
    );
    expect(outcome === 'refused').toBe(!connects);
  });
});

describe('sending to a stored subscription', () => {
  it('connects to no internal address: not a name resolving there, not an address stored before the rules', async () => {
    const admin = await createTestUser(db, createTokenSigner(randomBytes(32)), { role: 'admin' });
    for (const endpoint of [`https://push.example.test:${port}/send/1`, `https://169.254.169.254/send/2`, `https://127.0.0.1:${port}/send/3`]) {
      await db.query(`INSERT INTO private.push_subscriptions (user_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)`, [
        admin.userId,
        endpoint,
        'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        'tBHItJI5svbpez7KI4CCXg',
      ]);
    }
    const sender = createPushSender({
      db,
      log: createLogger('silent'),
      keys: await loadVapidKeys(db),
      subject: 'mailto:admin@orvanne.local',
      resolve: resolveTo('127.0.0.1'),
    });
    const result = await sender.sendToAdmins({ title: 't', body: 'b', url: '/', tag: 'x' });
    expect(result).toEqual({ sent: 0, removed: 0, failed: 3 });
    expect(connections).toBe(0);
  });
});
