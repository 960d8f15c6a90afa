// The board's loads as the screen runs them, against a real server: when a slow load and a
// later one overlap, the later one's rows stay on screen. The server needs Node's own URL, so the
// page's document is made here rather than by the test environment.
import { JSDOM } from 'jsdom';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { useLiveData } from '../../app/live-data';
import { SyncSourceProvider } from '../../app/sync-status';
import { startFaultProxy, type FaultProxy } from '../../sync/testing/fault-proxy';
import { settle, startWorld, type World, type WorldDevice } from '../../sync/testing/world';
import { loadBoardAppointments } from './data';
import { boardPeriod } from './period';

type Rtl = typeof import('@testing-library/react');
let rtl: Rtl;
beforeAll(async () => {
  const dom = new JSDOM('<!doctype html><body></body>', { url: 'http://localhost/' });
  Object.assign(globalThis, { window: dom.window, document: dom.window.document, IS_REACT_ACT_ENVIRONMENT: true });
  if (!('navigator' in globalThis)) Object.assign(globalThis, { navigator: dom.window.navigator });
  rtl = await import('@testing-library/react');
});

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  rtl.cleanup();
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

function Prices({ device }: { device: WorldDevice }) {
  const { data, reload } = useLiveData(
    () => loadBoardAppointments({ engine: device.engine, backend: () => device.client, isOnline: () => true }, boardPeriod('list', new Date(), ''), ''),
    [device],
  );
  return (
    <>
      <p>{data ? `prix:${data.map((r) => r.price).join(',')}` : 'chargement'}</p>
      <button onClick={reload}>recharger</button>
    </>
  );
}

it('a slow older load does not replace a newer one', async () => {
  world = await startWorld();
  proxy = await startFaultProxy(world.server.url);
  const A = await world.device({ url: proxy.url });
  const B = await world.device();
  const d = new Date();
  const appt = await B.engine.repositories.appointments.insert({
    customer_id: null, vehicle_id: null, service_id: null, status: 'confirme', price: 30000, notes: '', sms_sent: false,
    scheduled_at: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 10).toISOString(),
  });
  await settle(B);

  // The first load's answers are held at the proxy until the test lets them go.
  let holding = true;
  let held = 0;
  let released = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  proxy.beforeReply = (req) => {
    if (!holding || !req.url.startsWith('/rest/v1/appointments?')) return undefined;
    held++;
    return gate.then(() => void released++);
  };
  const { act, fireEvent, render, screen, waitFor } = rtl;
  render(
    <SyncSourceProvider source={A.engine}>
      <Prices device={A} />
    </SyncSourceProvider>,
  );
  // The first load is held back; the appointment is cancelled elsewhere and a second load starts.
  await waitFor(() => expect(held).toBeGreaterThan(0), { timeout: 5000 });
  holding = false;
  await B.engine.repositories.appointments.update(appt.id, { status: 'annule' });
  await settle(B);
  await act(async () => fireEvent.click(screen.getByText('recharger')));
  await waitFor(() => expect(screen.getByText('prix:')).toBeTruthy(), { timeout: 5000 });
  // The held-back answers arrive later, still holding the appointment, and change nothing.
  release();
  await waitFor(() => expect(released).toBe(held), { timeout: 5000 });
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(screen.getByText('prix:')).toBeTruthy();
});
