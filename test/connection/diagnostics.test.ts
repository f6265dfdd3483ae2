/*
 * Checks which failures inside the connection engine reach its report callback, and under which
 * label. An ordinary life of a link must report nothing, while a fault the user is not told about
 * must be reported with its error and leave the shown error code as it was. Faults are planted by
 * replacing methods of a fake socket or by handing the engine broken dependencies. Fake timers
 * drive reconnections, so a test has to tick before it looks for what happens later.
 */
import { ConnectionManager } from '../../src/connection/manager';
import type { SocketFactory } from '../../src/connection/types';
import type { FakeSocket } from './fake-socket';
import { FakePc, harness, linked, tick, type Harness } from './harness';

/**
 * One PC serves all the tests, so its identity and keys stay the same, while each test builds its
 * own harness.
 */
const pc = new FakePc();

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

const wheres = (h: Harness) => h.reports.map((report) => report.where);

test('a link that pairs, delivers, is lost, comes back and stops reports nothing', async () => {
  const h = await harness();
  void h.engine.pair(pc.pairingInfo());
  const pairing = h.network.last();
  pairing.open();
  await tick();
  pc.answer(pairing);
  const { socket } = await linked(h, pc);
  const record = h.engine.enqueue('9780201379624', 'ean13');
  socket.deliver({ type: 'scan.ack', id: record.id, injectedAt: 5, mode: 'keystroke' });
  socket.deliver({ type: 'ping', t: Date.now() });
  socket.deliver({
    type: 'config.sync',
    suffix: 'enter',
    continuousMode: false,
    enabledFormats: [],
  });
  socket.drop();
  // The reconnection comes within a second of the drop, and only then is there a new socket to
  // fetch.
  await tick(1000);
  const again = h.network.last();
  again.open();
  await tick();
  pc.answer(again);
  h.engine.stop();
  // A minute passes after the stop, so that a timer left behind would have the chance to report
  // something.
  await tick(60_000);
  expect(h.scan(record.id)?.status).toBe('sent');
  expect(h.reports).toEqual([]);
});

describe('a failure the user never hears of is reported', () => {
  test.each<[string, string, (h: Harness, socket: FakeSocket) => void]>([
    [
      'a frame the socket refuses',
      'send',
      (h, socket) => {
        // The method is replaced on this one socket object, so sockets made later keep the normal
        // behaviour.
        socket.send = () => {
          throw new Error('buffer full');
        };
        h.engine.enqueue('x', 'qr');
      },
    ],
    [
      'a socket that cannot be closed',
      'close',
      (h, socket) => {
        socket.close = () => {
          throw new Error('already gone');
        };
        h.engine.stop();
      },
    ],
  ])('%s, as "%s"', async (_, where, fault) => {
    const h = await harness();
    const { socket } = await linked(h, pc);
    const before = h.status();
    fault(h, socket);
    await tick();
    expect(wheres(h)).toEqual([where]);
    expect(h.reports[0].error).toBeInstanceOf(Error);
    // The failure goes to the report alone: the error code the user sees is the one from before
    // the fault.
    expect(h.status().errorCode).toBe(before.errorCode);
  });

  test('an attempt that breaks midway, as "attempt", and the engine backs off', async () => {
    const locked = new Error('keystore locked');
    const h = await harness({
      // The identity is needed to build the hello, so the attempt breaks after the socket has
      // opened and not while connecting.
      identity: (real) => ({ ...real, getIdentity: () => Promise.reject(locked) }),
    });
    h.engine.start(pc.desktop());
    h.network.last().open();
    await tick();
    expect(h.reports).toEqual([{ where: 'attempt', error: locked }]);
    expect(h.status().status).toBe('offline');
  });

  test('a socket that cannot even be made, as "open", and the next address is tried', async () => {
    const h = await harness();
    const seen: string[] = [];
    // This is a plain function and not an arrow because the engine calls it with "new", which an
    // arrow would refuse before its own error was thrown.
    const refusing = function (url: string) {
      throw new Error(`bad address ${url}`);
    } as unknown as SocketFactory;
    // The second engine shares the harness's dependencies, so h.status() shows what this engine
    // does.
    const engine = new ConnectionManager({
      ...h.deps,
      WebSocket: refusing,
      report: (where) => seen.push(where),
    });
    engine.start(pc.desktop({ lan: ['192.168.1.20:8765', '10.0.0.4:8765'] }));
    await tick();
    // There is one report for each of the two addresses, which proves that the first failure did
    // not end the round. Only after both does the status become "unreachable".
    expect(seen).toEqual(['open', 'open']);
    expect(h.status()).toMatchObject({ status: 'offline', errorCode: 'unreachable' });
    engine.stop();
  });

  test('a listener that fails itself reaches no caller', async () => {
    const h = await harness();
    const engine = new ConnectionManager({
      ...h.deps,
      // This listener throws whenever it is called. The refused frame below triggers it in the
      // middle of enqueue, whose caller must notice nothing.
      report: () => {
        throw new Error('listener down');
      },
    });
    engine.start(pc.desktop());
    const socket = h.network.last();
    socket.open();
    await tick();
    pc.answer(socket);
    socket.send = () => {
      throw new Error('buffer full');
    };
    expect(() => engine.enqueue('x', 'qr')).not.toThrow();
    expect(h.status().status).toBe('connected');
    engine.stop();
  });
});
