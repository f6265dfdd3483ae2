/*
 * Checks how the engine reacts when the far end answers a hello with the error "other_pc": it
 * moves to the next LAN address, falls into the back-off once the list is used up, or leaves a
 * newer attempt alone. The cases drive fake sockets by hand under fake timers, so a socket opens
 * or answers just when the test says so, and tick() lets the engine's pending work run. A shared
 * helper brings the version-2 cases to the point where the hello is out on the first address.
 */
import { FakePc, LAN, harness, tick } from './harness';

const pc = new FakePc();
const SECOND = '10.0.0.7:47391';
const OTHER_PC = { type: 'error', code: 'other_pc', message: '' };

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Started for a version-2 PC with two LAN addresses, the hello sent on the first. */
async function greetedAtFirst() {
  const h = await harness();
  h.engine.start(pc.desktop({ protocolVersion: 2, lan: [LAN, SECOND] }));
  const first = h.network.last();
  first.open();
  await tick();
  return { h, first };
}

test('the hello names its PC; "other_pc" moves on to the next address at once', async () => {
  const { h, first } = await greetedAtFirst();
  expect(first.ofType('hello')[0]).toMatchObject({ desktopDeviceId: pc.deviceId });

  first.deliver(OTHER_PC);
  expect(first.closeCalls).toBe(1);
  await tick();
  expect(h.network.sockets.map((socket) => socket.url)).toEqual([`ws://${LAN}`, `ws://${SECOND}`]);
  expect(h.status()).toMatchObject({ status: 'reconnecting', errorCode: 'other_pc' });
});

test('with every address answered by another PC, the round ends in the back-off and the next tries them again', async () => {
  const { h, first } = await greetedAtFirst();
  first.deliver(OTHER_PC);
  await tick();
  const second = h.network.last();
  second.open();
  await tick();
  second.deliver(OTHER_PC);
  await tick();
  // Both addresses are used up, so no third socket may follow until the back-off ends.
  expect(h.network.sockets).toHaveLength(2);
  expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'other_pc' });

  await tick(1000);
  // The first two sockets belong to the finished round; the one after 1000 ms starts at the head
  // of the list again.
  expect(h.network.sockets.map((socket) => socket.url).slice(2)).toEqual([`ws://${LAN}`]);
});

test('"other_pc" on the socket an attempt under way is replacing leaves that attempt alone', async () => {
  const { h, first } = await greetedAtFirst();
  // Not linked yet: a nudge begins a new attempt while the first socket still listens.
  h.engine.nudge();
  const replacing = h.network.last();
  first.deliver(OTHER_PC);
  expect(first.closeCalls).toBe(1);
  replacing.open();
  await tick();
  expect(replacing.ofType('hello')).toHaveLength(1);
  expect(h.status()).toMatchObject({ status: 'connecting', errorCode: 'other_pc' });

  // Nothing was scheduled behind the new link: it waits for its answer, short of the watchdog.
  await tick(30_000);
  // A retry set off by the late refusal would show up here as a third socket.
  expect(h.network.sockets).toEqual([first, replacing]);
});

test('a version-1 PC is not told which PC the hello is for, and "other_pc" is unreadable to it', async () => {
  const h = await harness();
  h.engine.start(pc.desktop({ lan: [LAN, SECOND] }));
  const first = h.network.last();
  first.open();
  await tick();
  expect(first.ofType('hello')[0]).not.toHaveProperty('desktopDeviceId');
  first.deliver(OTHER_PC);
  await tick();
  expect(h.network.sockets).toHaveLength(1);
  expect(first.closeCalls).toBe(0);
  expect(h.status().errorCode).toBeNull();
});
