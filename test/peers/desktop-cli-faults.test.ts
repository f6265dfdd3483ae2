import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCliOptions } from '../../peers/desktop/cli-options';
import { createDesktopState } from '../../peers/desktop/desktop-state';
import { DesktopPeer } from '../../peers/desktop/desktop-peer';
import { PresenceLines } from '../../peers/desktop/presence-lines';
import { writeStateFile } from '../../peers/desktop/state-file';
import { StateWriter } from '../../peers/desktop/state-writer';
import { generatePairingToken } from '../../src/crypto';
import { parsePairingUri } from '../../src/protocol';
import { SocketPool, pcRecord } from './scripted-phone';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let dir: string;
const pool = new SocketPool();
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-faults-'));
});

afterEach(async () => {
  await pool.closeAll();
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function desktopRun(args: string[]) {
  const child = spawn(
    tsx,
    [join(root, 'peers/desktop/cli.ts'), '--port', '0', '--inject', 'print', ...args],
    {
      cwd: root,
    },
  );
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const line = async (pattern: RegExp) => {
    for (;;) {
      const match = output.match(pattern);
      if (match) return match;
      if (child.exitCode !== null) throw new Error(`exited before ${pattern}: ${output}`);
      await once(child.stdout, 'data');
    }
  };
  return { child, line, output: () => output };
}

test('a state file that cannot be written when a phone pairs is reported and retried', async () => {
  const folder = join(dir, 'gone');
  mkdirSync(folder);
  const state = join(folder, 'state.json');
  const desktop = desktopRun(['--state', state, '--name', 'Faulty\u001b[31m PC']);
  const [uri] = await desktop.line(/korvel:\/\/pair\?\S+/);
  expect(desktop.output()).toContain('Korvel Desktop "Faulty\\u001b[31m PC" listening');
  rmSync(folder, { recursive: true });

  const info = parsePairingUri(uri)!;
  const socket = await pool.open(`ws://${info.lan[0]}`);
  expect(await socket.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  await desktop.line(/Could not save the state to \S+ \(ENOENT\); pairings are kept in memory/);

  mkdirSync(folder);
  await desktop.line(/State saved to \S+ again/);
  expect(JSON.parse(readFileSync(state, 'utf8')).pairings).toMatchObject([
    { deviceId: socket.phone.deviceId },
  ]);
  // The program lived on: the paired phone is served on a new link.
  const again = await pool.open(`ws://${info.lan[0]}`, socket.phone);
  expect(await again.handshake(pcRecord(info))).toMatchObject({ type: 'hello.ack' });
  desktop.child.stdin.write('q\n');
  await once(desktop.child, 'exit');
  expect(desktop.child.exitCode).toBe(0);
});

test('a relay address with a fragment is refused before any state is written', async () => {
  const state = join(dir, 'state.json');
  const desktop = desktopRun(['--state', state, '--relay', 'http://127.0.0.1:9/#x']);
  await once(desktop.child, 'exit');
  expect(desktop.child.exitCode).toBe(1);
  expect(desktop.output()).toMatch(/--relay must not hold a fragment/);
  expect(() => readFileSync(state)).toThrow();
});

describe('--relay', () => {
  test.each([
    ['http://127.0.0.1:47392', 'http://127.0.0.1:47392'],
    ['https://relay.example/korvel//', 'https://relay.example/korvel'],
    ['HTTP://Relay.Example:8080/', 'HTTP://Relay.Example:8080'],
    ['http://[::1]:47392', 'http://[::1]:47392'],
  ])('%j is taken as %j', (given, base) => {
    expect(parseCliOptions(['--relay', given]).relay).toBe(base);
  });

  test.each([
    ['http://relay.example/#frag', /fragment/],
    ['http://relay.example/#', /fragment/],
    ['http://relay.example/?a=1', /query/],
    ['http://relay.example?', /query/],
    ['http://user:pw@relay.example', /user or password/],
    ['http://relay.example\n', /spaces or control/],
    [' http://relay.example', /spaces or control/],
    ['http://re\tlay.example', /spaces or control/],
    ['http:relay.example', /http or https/],
    ['http:\\\\relay.example', /http or https/],
    ['ws://relay.example', /http or https/],
    ['http://', /http or https/],
    ['http://relay.example:99999', /absolute address/],
  ])('%j is refused', (given, message) => {
    expect(() => parseCliOptions(['--relay', given])).toThrow(message);
  });

  test('a password is not echoed in the refusal', () => {
    expect(() => parseCliOptions(['--relay', 'http://u:hunter2@relay.example'])).toThrow(
      /^(?!.*hunter2)/,
    );
  });
});

test('the state keeps only the configured relay’s secret, or the last one without a relay', () => {
  const secrets = {
    'http://a.example': generatePairingToken(),
    'http://b.example': generatePairingToken(),
  };
  const state = { ...createDesktopState(), relaySecrets: secrets };
  const withB = new DesktopPeer({ state, relay: 'http://b.example/' }).saveState();
  expect(withB.relaySecrets).toEqual({ 'http://b.example': secrets['http://b.example'] });
  const withC = new DesktopPeer({ state, relay: 'http://c.example' }).saveState();
  expect(Object.keys(withC.relaySecrets)).toEqual(['http://c.example']);
  const without = new DesktopPeer({ state }).saveState();
  expect(without.relaySecrets).toEqual({ 'http://b.example': secrets['http://b.example'] });
});

describe('StateWriter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('retries with the latest state, backing off, and never throws', () => {
    const lines: string[] = [];
    const written: number[] = [];
    let broken = true;
    const writer = new StateWriter('state.json', {
      report: (text) => lines.push(text),
      write: (_path, state) => {
        if (broken) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        written.push(state.pairings.length);
      },
    });
    const state = createDesktopState();
    const withPairings = (n: number) => ({ ...state, pairings: Array(n).fill(null) });

    expect(writer.save(withPairings(1))).toBe(false);
    expect(writer.save(withPairings(2))).toBe(false); // waits for the retry, which takes this one
    expect(lines).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/ENOENT.*trying again in 2 s/);
    broken = false;
    jest.advanceTimersByTime(1999);
    expect(written).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(written).toEqual([2]);
    expect(writer.saved).toBe(true);
    expect(lines.at(-1)).toMatch(/saved to state.json again/);
    expect(writer.save(withPairings(3))).toBe(true);
    expect(written).toEqual([2, 3]);
  });
});

describe('presence lines', () => {
  let clock = 0;
  let lines: string[];
  let presence: PresenceLines;
  beforeEach(() => {
    jest.useFakeTimers();
    clock = 0;
    lines = [];
    presence = new PresenceLines(
      (text) => lines.push(text),
      () => clock,
      60000,
    );
  });
  afterEach(() => {
    presence.stop();
    jest.useRealTimers();
  });
  const wait = (ms: number) => {
    clock += ms;
    jest.advanceTimersByTime(ms);
  };

  test('a replayed hello, even every second, gives at most one line a minute', () => {
    presence.linked('phone', 'Pixel', 'lan');
    for (let i = 0; i < 120; i++) {
      presence.linked('phone', 'Pixel', 'lan');
      wait(500);
      presence.unlinked('phone');
      wait(500);
    }
    expect(lines).toEqual(['Pixel connected (lan)']);
  });

  test('a change within the minute is shown at its end if it still holds', () => {
    presence.linked('phone', 'Pixel', 'lan');
    presence.unlinked('phone');
    presence.linked('other', 'iPhone', 'relay');
    expect(lines).toEqual(['Pixel connected (lan)', 'iPhone connected (relay)']);
    wait(59999);
    expect(lines).toHaveLength(2);
    wait(1);
    expect(lines.at(-1)).toBe('Pixel disconnected');

    presence.linked('phone', 'Pixel', 'relay');
    presence.unlinked('phone');
    wait(60000);
    expect(lines).toHaveLength(3); // back where the last line left it: nothing to say
  });
});

test('a state write that fails midway leaves no copy of the state behind', () => {
  const folder = join(dir, 'state.json');
  mkdirSync(folder); // the final rename cannot replace a folder
  expect(() => writeStateFile(folder, createDesktopState())).toThrow();
  expect(readdirSync(dir)).toEqual(['state.json']);
});
