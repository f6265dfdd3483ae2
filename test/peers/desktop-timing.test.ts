/*
 * Checks the desktop's ping schedule and its silent mode without waiting in real time. Jest's fake
 * timers decide when an interval elapses, while a separate clock variable supplies the time the
 * pings carry. Real socket traffic serves as a barrier, since replies arrive in order.
 */
import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { LIMITS } from '../../src/protocol';
import {
  type PcRecord,
  type PhoneSocket,
  SocketPool,
  pcRecord,
  scanPayload,
} from './scripted-phone';

// Timers are fake; sockets, promises and I/O callbacks stay real.
beforeAll(() =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  }),
);
afterAll(() => jest.useRealTimers());

let clock: number;
let desktop: DesktopPeer;
let socket: PhoneSocket;
let pc: PcRecord;
const pool = new SocketPool();

beforeEach(async () => {
  clock = 1700000000000;
  desktop = await startDesktop({ now: () => clock });
  const { info } = desktop.newPairingCode();
  pc = pcRecord(info);
  socket = await pool.open(`ws://127.0.0.1:${desktop.port}`);
  await socket.handshake(pc, info.token);
});

afterEach(async () => {
  await pool.closeAll();
  await desktop.stop();
});

test('a linked phone is pinged every interval with the PC clock', async () => {
  // Moves the PC clock alone, so the ping must read it when sent and not reuse the starting value.
  clock += 5;
  jest.advanceTimersByTime(LIMITS.PING_INTERVAL_MS - 1);
  // One millisecond short of the interval, this answer arriving first proves that no ping went out
  // early.
  const id = socket.push(pc, scanPayload('barrier'));
  expect(await socket.next(true)).toMatchObject({ type: 'scan.ack', id });

  jest.advanceTimersByTime(1);
  expect(await socket.next(true)).toEqual({ type: 'ping', t: clock });
  jest.advanceTimersByTime(LIMITS.PING_INTERVAL_MS);
  expect(await socket.next(true)).toEqual({ type: 'ping', t: clock });
});

test('a silent PC neither pings nor answers, until it speaks again', async () => {
  desktop.setSilent(true);
  socket.push(pc, scanPayload('unanswered'));
  const heard = new Promise((resolve) => desktop.events.once('hello', resolve));
  socket.hello(pc);
  // The hello was sent after the push, so once it is heard the unanswered push has been handled as
  // well.
  await heard;
  jest.advanceTimersByTime(LIMITS.PING_INTERVAL_MS * 3);

  desktop.setSilent(false);
  const id = socket.push(pc, scanPayload('answered'));
  // Frames arrive in order: anything sent while silent would come before this answer.
  expect(await socket.next(true)).toMatchObject({ type: 'scan.ack', id });
});
