import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

import { lanAddresses, parseCliOptions, webPairingLink } from '../../peers/desktop/cli-options';
import { printable } from '../../peers/desktop/printable';
import { joinHints } from '../../peers/relay/join-hints';
import { parsePairingUri } from '../../src/protocol';
import { SocketPool, pcRecord, scanPayload } from './scripted-phone';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** A CLI run with its output gathered, to wait on lines as they come. */
class Run {
  output = '';
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on('data', (chunk) => (this.output += chunk));
    child.stderr.on('data', (chunk) => (this.output += chunk));
  }

  static start(script: string, args: string[]): Run {
    return new Run(spawn(tsx, [join(root, script), ...args], { cwd: root }));
  }

  async line(pattern: RegExp): Promise<RegExpMatchArray> {
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      if (this.child.exitCode !== null) throw new Error(`exited before ${pattern}: ${this.output}`);
      await once(this.child.stdout, 'data');
    }
  }

  async exit(): Promise<number | null> {
    if (this.child.exitCode === null) await once(this.child, 'exit');
    return this.child.exitCode;
  }
}

// Each test starts real programs through tsx, which takes seconds on a busy machine.
jest.setTimeout(30000);

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;

let dir: string;
const runs: Run[] = [];
const pool = new SocketPool();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-cli-'));
});

afterEach(async () => {
  await pool.closeAll();
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) {
      run.child.kill('SIGINT');
      await run.exit();
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

test('the programs pair a phone, show its reads, and keep the state private', async () => {
  const relay = Run.start('peers/relay/cli.ts', ['--port', '0', '--memory']);
  runs.push(relay);
  const [, relayUrl] = await relay.line(/listening on (http:\S+)/);

  const state = join(dir, 'state.json');
  const desktop = Run.start('peers/desktop/cli.ts', [
    '--inject',
    'print',
    '--port',
    '0',
    '--state',
    state,
    '--name',
    'CLI PC',
    '--relay',
    relayUrl,
  ]);
  runs.push(desktop);
  await desktop.line(/Relay \S+: connected/);
  const [uri] = await desktop.line(/korvel:\/\/pair\?\S+/);
  const [link] = await desktop.line(/http:\/\/localhost:8081\/pair\?\S+/);
  expect(link).toBe(webPairingLink('http://localhost:8081', uri));
  const info = parsePairingUri(uri)!;
  expect(info).toMatchObject({ desktopName: 'CLI PC', relay: relayUrl });

  const socket = await pool.open(`ws://${info.lan[0]}`);
  expect(await socket.handshake(pcRecord(info), info.token)).toMatchObject({ type: 'hello.ack' });
  await desktop.line(/Safety words: (\w+ ){5}\w+/);
  socket.push(pcRecord(info), scanPayload('read\u001b[2J'));
  await socket.next();
  await desktop.line(/Test phone › read\\u001b\[2J \(qr\)/);

  expect(statSync(state).mode & 0o777).toBe(0o600);
  const saved = JSON.parse(readFileSync(state, 'utf8'));
  expect(saved.pairings).toHaveLength(1);
  expect(Object.keys(saved.relaySecrets)).toEqual([relayUrl]);
  // The one-time token only inside the code and its link; the lasting secrets never.
  expect(desktop.output.split(info.token)).toHaveLength(3);
  for (const secret of [saved.privateKey, ...Object.values(saved.relaySecrets)]) {
    expect(desktop.output).not.toContain(secret);
  }
  desktop.child.stdin.write('q\n');
  expect(await desktop.exit()).toBe(0);
  relay.child.kill('SIGINT');
  expect(await relay.exit()).toBe(0);
});

test('the desktop refuses a state file it cannot read, quotes none of it, and leaves it', async () => {
  const state = join(dir, 'state.json');
  const broken = '{"version":1,"privateKey":c2VjcmV0LWtleS1tYXRlcmlhbA}';
  writeFileSync(state, broken);
  const desktop = Run.start('peers/desktop/cli.ts', [
    '--port',
    '0',
    '--inject',
    'print',
    '--state',
    state,
  ]);
  runs.push(desktop);
  expect(await desktop.exit()).toBe(1);
  expect(desktop.output).toContain(`${state} is not readable JSON`);
  expect(desktop.output).not.toContain('c2VjcmV0');
  expect(readFileSync(state, 'utf8')).toBe(broken);
});

test('the desktop has its relay secret on disk before it first presents it', async () => {
  const fake = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(fake, 'listening');
  const relayUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const state = join(dir, 'state.json');
  const presented = new Promise<{ secret: string; saved?: string }>((resolve) =>
    fake.on('connection', (ws) =>
      ws.once('message', (data) => {
        const saved = existsSync(state)
          ? JSON.parse(readFileSync(state, 'utf8')).relaySecrets[relayUrl]
          : undefined;
        resolve({ secret: JSON.parse(data.toString()).secret, saved });
        ws.send(JSON.stringify({ type: 'registered' }));
      }),
    ),
  );
  try {
    runs.push(
      Run.start('peers/desktop/cli.ts', [
        '--port',
        '0',
        '--inject',
        'print',
        '--state',
        state,
        '--relay',
        relayUrl,
      ]),
    );
    const { secret, saved } = await presented;
    expect(saved).toBe(secret);
  } finally {
    fake.clients.forEach((ws) => ws.terminate());
    fake.close();
  }
});

test.each([
  ['127.0.0.1', ['192.168.1.5'], ['http://127.0.0.1:47392']],
  [
    '0.0.0.0',
    ['192.168.1.5', '10.0.0.2'],
    ['http://192.168.1.5:47392', 'http://10.0.0.2:47392', 'http://127.0.0.1:47392'],
  ],
  ['0.0.0.0', [], ['http://127.0.0.1:47392']],
  ['::', [], ['http://[::1]:47392']],
])('the relay on %s with LAN addresses %j suggests %j', (host, addresses, suggested) => {
  const interfaces = { eth0: addresses.map((address) => entry(address, 'IPv4')) };
  const lines = joinHints(host, 47392, interfaces);
  expect(lines.flatMap((line) => [...line.matchAll(/--relay (\S+)/g)].map((m) => m[1]))).toEqual(
    suggested,
  );
});

describe('desktop options', () => {
  test.each([
    [[], { port: 47391, lan: false, state: '.korvel-desktop.json', web: 'http://localhost:8081' }],
    [
      [
        '--port',
        '0',
        '--lan',
        '--relay',
        'https://relay.example/',
        '--web',
        'http://127.0.0.1:8081/',
      ],
      { port: 0, lan: true, relay: 'https://relay.example', web: 'http://127.0.0.1:8081' },
    ],
    [['-h'], { help: true }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseCliOptions(argv)).toMatchObject(expected);
  });

  test.each([
    [['--port', '70000'], /--port/],
    [['--port', ''], /--port/],
    [['--port', '1.5'], /--port/],
    [['--relay', 'relay.example'], /--relay/],
    [['--relay', 'ftp://relay.example'], /--relay/],
    [['--verbose'], /Unknown option/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});

test('LAN addresses are the first four external IPv4 addresses', () => {
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true)],
    eth0: [entry('192.168.1.5', 'IPv4'), entry('fe80::1', 'IPv6')],
    wlan0: ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map((a) => entry(a, 'IPv4')),
  };
  expect(lanAddresses(interfaces, 47391)).toEqual([
    '192.168.1.5:47391',
    '10.0.0.2:47391',
    '10.0.0.3:47391',
    '10.0.0.4:47391',
  ]);
});

test.each([
  ['plain text', 'plain text'],
  ['\u001b]0;owned\u0007', '\\u001b]0;owned\\u0007'],
  ['line\nbreak\u009b', 'line\\u000abreak\\u009b'],
  ['accentué ✓', 'accentué ✓'],
])('terminal text %j', (text, shown) => {
  expect(printable(text)).toBe(shown);
});
