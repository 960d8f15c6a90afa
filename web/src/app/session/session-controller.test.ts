/*
 * Runs the session controller through a real backend client against one test server started for
 * the whole suite. Each test builds a device, meaning a client and a controller on the same
 * storage, starts the controller, waits until loading ends and checks the user, role and sections.
 * Handing the same storage to a second device plays a restart of the app, and a fetch that throws
 * plays a lost network. The accounts created up front are shared, so the test that changes rights
 * makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, memoryStorage } from '../../backend';
import type { BackendClient } from '../../backend/types';
import { startTestServer, type TestServer } from '../../../../server/testing/server';
import { ACCESS_CACHE_KEY, createSessionController, type SessionController, type SessionState } from './session-controller';

// The session against a real server: restoring, role and sections, sign-out, and an offline start.

const PASSWORD = 'session-pass-1';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ email: 'chef@atelier.test', role: 'admin', password: PASSWORD });
  await server.createUser({ email: 'gerant@atelier.test', role: 'gerant', password: PASSWORD });
  await server.createUser({ email: 'vendeur@atelier.test', role: 'employee', sections: ['customers', 'revenu'], password: PASSWORD });
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call keeps a second
  // error from hiding the first.
  await server?.close();
});

type Storage = ReturnType<typeof memoryStorage>;

/**
 * The client keeps its session in this storage and the controller its last role and sections, so
 * reusing one storage carries both over to the next device.
 */
function device(storage: Storage = memoryStorage(), fetchImpl?: typeof fetch) {
  const backend: BackendClient = createBackendClient({ url: server.url, storage, fetch: fetchImpl, detectSessionInUrl: false });
  const controller = createSessionController(backend, storage);
  return { backend, controller, storage };
}

/** Resolves with the first state that is no longer loading. */
function settled(controller: SessionController): Promise<SessionState> {
  return new Promise((resolve) => {
    const check = () => {
      const s = controller.getState();
      if (!s.loading) {
        off();
        resolve(s);
      }
    };
    const off = controller.subscribe(check);
    // A controller that has already settled may send no further change, so the state is also
    // checked once by hand. This has to come after `off` is assigned, because check calls it.
    check();
  });
}

const offline: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('session controller', () => {
  it('finishes loading with no user when nobody signed in', async () => {
    const { controller } = device();
    controller.start();
    // The initial state is loading, and the session lookup answers through a promise, so nothing
    // has settled yet at this point.
    expect(controller.getState().loading).toBe(true);
    expect(await settled(controller)).toMatchObject({ user: null, role: null, loading: false });
    controller.stop();
  });

  it.each([
    ['chef@atelier.test', 'admin', []],
    ['gerant@atelier.test', 'gerant', []],
    ['vendeur@atelier.test', 'employee', ['customers', 'revenu']],
  ])('follows the sign-in of %s and reads role %s with its sections', async (email, role, sections) => {
    const { backend, controller } = device();
    controller.start();
    await settled(controller);
    const { error } = await backend.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    // The controller publishes the new user with loading still true, then the role and sections
    // once both queries answer. Waiting for a user and the end of loading skips that half-filled
    // state; settled() could return the earlier signed-out one.
    await new Promise<void>((resolve) => {
      const off = controller.subscribe(() => {
        const s = controller.getState();
        if (s.user && !s.loading) {
          off();
          resolve();
        }
      });
    });
    const s = controller.getState();
    expect(s.user?.email).toBe(email);
    expect(s.role).toBe(role);
    // The query asks for no order, so the sections are compared sorted, on a copy because the
    // state's array is readonly.
    expect([...s.permissions].sort()).toEqual(sections);
    controller.stop();
  });

  it('restores a stored session, keeps access for an offline start, and forgets it at sign-out', async () => {
    const storage = memoryStorage();
    const first = device(storage);
    await first.backend.auth.signInWithPassword({ email: 'vendeur@atelier.test', password: PASSWORD });
    first.controller.start();
    // The cache is written before loading ends, so once this resolves the storage holds what the
    // offline start below needs.
    expect(await settled(first.controller)).toMatchObject({ role: 'employee' });
    first.controller.stop();

    // Same device, no network: the stored session and the last role and sections still open the app.
    const cut = device(storage, offline);
    cut.controller.start();
    // With the network cut, role and sections can only come from the cached entry, which is used
    // because its userId matches the restored user.
    const restored = await settled(cut.controller);
    expect(restored.user?.email).toBe('vendeur@atelier.test');
    expect(restored.role).toBe('employee');
    expect([...restored.permissions].sort()).toEqual(['customers', 'revenu']);
    cut.controller.stop();

    const again = device(storage);
    again.controller.start();
    await settled(again.controller);
    await again.controller.signOut();
    expect(again.controller.getState()).toMatchObject({ user: null, role: null, permissions: [], loading: false });
    expect(storage.getItem(ACCESS_CACHE_KEY)).toBeNull();
    again.controller.stop();
  });

  it('reloads the sections on refreshPermissions after an administrator changed them', async () => {
    const employee = await server.createUser({ email: 'stagiaire@atelier.test', role: 'employee', password: PASSWORD });
    const { backend, controller } = device();
    await backend.auth.signInWithPassword({ email: employee.email, password: PASSWORD });
    controller.start();
    expect((await settled(controller)).permissions).toEqual([]);
    // These changes go straight to the database and the controller gets no event for them: it
    // keeps the old role and sections until it queries both tables again.
    await server.db.query(`INSERT INTO user_permissions (user_id, permission) VALUES ($1, 'vehicles')`, [employee.userId]);
    await server.db.query(`UPDATE user_roles SET role = 'gerant' WHERE user_id = $1`, [employee.userId]);
    // The promise covers both queries and the state update, so the new state can be read right
    // after it.
    await controller.refreshPermissions();
    expect(controller.getState()).toMatchObject({ role: 'gerant', permissions: ['vehicles'], loading: false });
    controller.stop();
  });
});
