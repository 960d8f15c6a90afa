/*
 * Runs a task import end to end: 2000 generated To Do items are mapped, then inserted by a
 * signed-in device into a real test server. A fetch hook records the size of each insert request
 * before letting it through, and the row count is read from the database itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../sync/testing/world';
import { onlineDevice, type OnlineDevice } from '../testing/online-device';
import { importTasks } from './data';
import { mapTodoExport } from './import-mapping';

let world: World | undefined;
let d: OnlineDevice | undefined;
afterEach(async () => {
  // The device goes first because closing it signs out through the server that `world` owns.
  await d?.close();
  await world?.close();
  world = d = undefined;
});

describe('task import against the server', () => {
  it('writes a large export in requests the server accepts, and says how many', async () => {
    world = await startWorld();
    const bodies: number[] = [];
    d = await onlineDevice(world, (url, init, answer) => {
      if (url.includes('/rest/v1/tasks') && init?.method === 'POST') bodies.push(String(init.body).length);
      return answer();
    });
    const { data: session } = await d.client.auth.getSession();
    // Each mapped row is roughly 600 bytes of JSON, so 2000 make about 1.2 MB, well past one 256
    // KiB chunk.
    const items = Array.from({ length: 2000 }, (_, i) => ({ title: `Tâche ${i}`, body: { content: 'détail '.repeat(60) }, status: 'notStarted' }));
    const mapped = mapTodoExport(JSON.stringify({ value: items }), { includeCompleted: false, userId: session.session!.user.id });
    if (!mapped.ok) throw new Error(mapped.error);

    expect(await importTasks(d.client, mapped.tasks)).toBe(2000);
    expect(bodies.length).toBeGreaterThan(1);
    expect(Math.max(...bodies)).toBeLessThan(1_048_576);
    const { rows } = await world.server.db.query<{ n: string }>('SELECT count(*)::text AS n FROM public.tasks');
    expect(rows[0].n).toBe('2000');
  });
});
