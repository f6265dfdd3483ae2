/*
 * Drives the desktop peer with a phone on a real X display and compares the text that arrives in a
 * focused window with what was scanned. Most tests join both ends in this process through
 * `linked`, enqueue reads on the phone and look at the phone's status, the PC's answers and the
 * window. The last two start the desktop program as a process of its own and talk to it over a
 * socket. One folder and one window serve the whole block, so text left by one test would show up
 * in another if it were not drained in between.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  type ToolEnv,
  clipboardInjector,
  suffixConfig,
  xdotoolInjector,
} from '../../peers/desktop/inject';
import type { DesktopPeer } from '../../peers/desktop';
import { type Suffix, parsePairingUri } from '../../src/protocol';
import {
  cleanUp,
  desktop,
  makePhone,
  pairAndStart,
  waitFor,
  type Phone,
} from '../integration/system';
import { TypingWindow, missingForDisplay } from './inject-display';
import { SocketPool, pcRecord, scanPayload } from './scripted-phone';

const run = promisify(execFile);
const missing = missingForDisplay();
if (missing.length > 0) {
  console.warn(
    `Skipping the typing tests: no X display can be started here (${missing.join(', ')} missing; ` +
      'Debian: apt-get install xvfb xterm xdotool xclip).',
  );
}
/**
 * The choice is made while the file loads, since Jest needs its tests registered synchronously.
 * Skipped tests still show in the report, so a machine without the tools does not look like a full
 * pass.
 */
const onDisplay = missing.length > 0 ? describe.skip : describe;

// Jest's default of five seconds is shorter than several of the waits below, the longest of which
// is given 30 seconds.
jest.setTimeout(60000);

onDisplay('reads typed into the focused X window', () => {
  let dir: string;
  let window: TypingWindow;
  /** The tools' environment; a test may change it, the next one gets it back. */
  let env: ToolEnv;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-inject-'));
    window = await TypingWindow.open(join(dir, 'typed.txt'));
  });

  afterAll(() => {
    // `window` is still undefined if opening it threw in `beforeAll`; the optional call lets the
    // folder be removed even then.
    window?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A copy, so that a test can overwrite PATH or DISPLAY in it without touching `process.env`.
    env = { ...process.env, DISPLAY: window.display };
  });

  afterEach(async () => {
    await cleanUp();
    // Whatever a failed test left on its way must not spill into the next one.
    await window.quiet(300);
  });

  // The default injector is built at each call, from the `env` that `beforeEach` has just made. It
  // gets that object itself and not a copy, which is what lets a test break or repair the tools
  // after the two ends are linked.
  async function linked(inject = xdotoolInjector(env, 'linux')) {
    const pc = await desktop({ inject });
    const phone = await makePhone();
    await pairAndStart(phone, pc.newPairingCode().info);
    return { pc, phone };
  }

  // Gives a predicate for `waitFor`. A scan the phone does not know counts as queued, so it is not
  // settled. Any status other than the two listed is, a rejection included, so callers that need a
  // success must check for 'sent' themselves.
  const settled = (phone: Phone, id: string) => () =>
    !['queued', 'sending'].includes(phone.scan(id)?.status ?? 'queued');

  // Collects acks and nacks alike, so comparing the result with a one-element array also shows
  // that no second answer came.
  const answersTo = (phone: Phone, id: string) =>
    phone.received.filter(
      (message) =>
        (message.type === 'scan.ack' || message.type === 'scan.nack') && message.id === id,
    );

  // The suffix is pushed before the read is enqueued, so the PC already holds it when the read
  // arrives. A refusal that puts the read back to 'queued' does not end the wait.
  async function send(pc: DesktopPeer, phone: Phone, data: string, suffix: Suffix) {
    pc.pushConfig(suffixConfig(suffix));
    const record = phone.engine.enqueue(data, 'qr');
    await waitFor(settled(phone, record.id), 20000, `the answer to ${JSON.stringify(data)}`);
    return record;
  }

  test('each read lands exactly, with the suffix the PC holds, and is acknowledged as typed', async () => {
    const { pc, phone } = await linked();
    const marker = join(dir, 'ran');
    // Control characters in the data are dropped and the rest is kept: in the sixth case tab, BEL,
    // ESC, CR and LF vanish, while the `[2J` after the ESC stays as plain text. The suffix is
    // added afterwards, so data made only of control characters still types the Enter. Other cases
    // hold text that looks like xdotool options or shell commands and must arrive as it is.
    const cases: { data: string; suffix: Suffix; typed: string }[] = [
      { data: 'Überprüfung €42', suffix: 'enter', typed: 'Überprüfung €42\r' },
      { data: '漢字テスト 한국어 中文 🙂', suffix: 'tab', typed: '漢字テスト 한국어 中文 🙂\t' },
      { data: '--help -d 5', suffix: 'none', typed: '--help -d 5' },
      {
        data: `$(touch ${marker}); \`touch ${marker}\` | & ; > < "' \\ %1 {+}`,
        suffix: 'enter_tab',
        typed: `$(touch ${marker}); \`touch ${marker}\` | & ; > < "' \\ %1 {+}\r\t`,
      },
      { data: 'ÀÉÎÕÜÞ àéîõüþ ŁЖΩ ß ÿŸ', suffix: 'enter', typed: 'ÀÉÎÕÜÞ àéîõüþ ŁЖΩ ß ÿŸ\r' },
      { data: 'tab\there\u0007 \u001b[2Jgone\r\nend', suffix: 'none', typed: 'tabhere [2Jgoneend' },
      { data: '\u0007\u001b', suffix: 'enter', typed: '\r' },
    ];
    for (const { data, suffix, typed } of cases) {
      const record = await send(pc, phone, data, suffix);
      expect(phone.scan(record.id)?.status).toBe('sent');
      expect(answersTo(phone, record.id)).toEqual([expect.objectContaining({ mode: 'keystroke' })]);
      expect(await window.received(typed)).toBe(typed);
    }
    // The fourth case would have created this file if a shell had interpreted the typed text on
    // its way.
    expect(existsSync(marker)).toBe(false);
    // The last of the seven cases pushed 'enter', so the phone must end up with that and not with
    // an earlier suffix.
    expect(phone.settings.getState().pcConfig).toMatchObject({ suffix: 'enter' });
  });

  test('reads pushed together are typed one after another, in the order received', async () => {
    const { pc, phone } = await linked();
    pc.pushConfig(suffixConfig('enter'));
    const reads = ['first Ärger', 'second ☃', 'third 東京', 'fourth Ö', 'fifth'];
    // Nothing is awaited between the reads, so later ones are queued while earlier ones may still
    // be on their way.
    const records = reads.map((data) => phone.engine.enqueue(data, 'qr'));
    await waitFor(() => records.every((record) => settled(phone, record.id)()), 30000, 'the reads');
    const typed = reads.map((data) => `${data}\r`).join('');
    expect(await window.received(typed)).toBe(typed);
    // The order is checked on the PC's own list as well, apart from what the window shows.
    expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(reads);
  });

  test('a long read of characters the layout lacks lands whole', async () => {
    const { pc, phone } = await linked();
    // Every 50 characters the base changes, so the 400 go twice through CJK, Cyrillic and the two
    // accented Latin ranges. The offset stays within 0 to 30 and differs between neighbours: index
    // 60 takes base 0x0400 and offset 420 % 31 = 17, which gives U+0411.
    const data = Array.from({ length: 400 }, (_, index) =>
      String.fromCodePoint(
        [0x4e00, 0x0400, 0x00c0, 0x00e0][Math.floor(index / 50) % 4] + ((index * 7) % 31),
      ),
    ).join('');
    const record = await send(pc, phone, data, 'none');
    expect(phone.scan(record.id)?.status).toBe('sent');
    expect(await window.received(data)).toBe(data);
  });

  test('in confirmation mode a read is typed only once confirmed', async () => {
    const { pc, phone } = await linked();
    pc.pushConfig(suffixConfig('tab'));
    pc.setConfirmation(true);
    const kept = phone.engine.enqueue('confirmed read', 'qr');
    const dropped = phone.engine.enqueue('rejected read', 'qr');
    await waitFor(() => pc.waitingReads.length === 2, 5000, 'both reads waiting');
    // Both reads have reached the PC by now, so silence here means they are held back and not
    // merely late.
    expect(await window.quiet()).toBe('');
    expect(pc.reject(dropped.id)).toBe(true);
    expect(pc.confirm(kept.id)).toBe(true);
    await waitFor(() => phone.scan(kept.id)?.status === 'sent', 10000, 'the confirmed read');
    await waitFor(() => phone.scan(dropped.id)?.status === 'rejected', 10000, 'the rejection');
    expect(await window.received('confirmed read\t')).toBe('confirmed read\t');
    // A second silence after the confirmed text shows that the rejected read is not typed late.
    expect(await window.quiet()).toBe('');
  });

  // The first row points PATH at the test folder, where there is no xdotool to find. The second
  // lets xdotool start but names a display it cannot open. The two must be told apart by the
  // reason the PC reports, though the phone gets the same answer for both.
  test.each([
    ['missing', (env: ToolEnv) => void (env.PATH = dir), /xdotool is not on PATH/],
    ['failing', (env: ToolEnv) => void (env.DISPLAY = ':65000'), /xdotool failed: .*display/i],
  ])(
    'a %s tool refuses the read as retryable; once it works the phone sends it again',
    async (_, breakTool, reason) => {
      const { pc, phone } = await linked();
      pc.pushConfig(suffixConfig('enter'));
      const reasons: string[] = [];
      pc.events.on('undelivered', (event) => reasons.push(event.reason));
      const saved = { ...env };
      breakTool(env);

      const record = phone.engine.enqueue('retried read', 'qr');
      await waitFor(() => answersTo(phone, record.id).length === 1, 10000, 'the refusal');
      expect(answersTo(phone, record.id)).toEqual([
        expect.objectContaining({ type: 'scan.nack', reason: 'injection_failed', retryable: true }),
      ]);
      // The refusal counts as one attempt and leaves the read in the phone's queue.
      expect(phone.scan(record.id)).toMatchObject({ status: 'queued', attempts: 1 });
      expect(reasons).toEqual([expect.stringMatching(reason)]);
      // A refused read must not be listed as received, as nothing was typed for it.
      expect(pc.received.scans).toEqual([]);
      expect(await window.quiet()).toBe('');

      // Writes the old values back into the same object, because the injector holds a reference to
      // it; assigning a new object to `env` would leave the injector with the broken one.
      Object.assign(env, saved);
      const next = phone.engine.enqueue('next read', 'qr');
      await waitFor(() => phone.scan(next.id)?.status === 'sent', 10000, 'the next read');
      await waitFor(() => phone.scan(record.id)?.status === 'sent', 10000, 'the retried read');
      expect(phone.scan(record.id)?.attempts).toBe(2);
      // The older read comes out first although it was refused once: a retry does not lose its
      // place to a read enqueued later.
      expect(await window.received('retried read\rnext read\r')).toBe('retried read\rnext read\r');
    },
  );

  test('clipboard mode puts the read and its suffix on the clipboard', async () => {
    const { pc, phone } = await linked(clipboardInjector('xclip', env, 'linux'));
    const record = await send(pc, phone, 'Clip Ü €42\u0007 漢字', 'tab');
    expect(answersTo(phone, record.id)).toEqual([expect.objectContaining({ mode: 'clipboard' })]);
    const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard'], {
      env: { ...process.env, DISPLAY: window.display },
    });
    // BEL is removed from the data, but the tab of the suffix stays, just as with typing.
    expect(stdout).toBe('Clip Ü €42 漢字\t');
    expect(await window.quiet()).toBe('');
  });

  test('the desktop program types by default where it finds xdotool, with the suffix it sends', async () => {
    const root = join(__dirname, '..', '..');
    // Port 0 lets the system pick a free port; the test learns the address from the pairing code
    // the program prints.
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      [
        join(root, 'peers/desktop/cli.ts'),
        '--port',
        '0',
        '--state',
        join(dir, 'state.json'),
        '--suffix',
        'enter',
      ],
      { cwd: root, env: { ...process.env, ...env, DISPLAY: window.display } },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const pool = new SocketPool();
    try {
      await waitFor(() => /korvel:\/\/pair\?\S+/.test(output), 20000, 'the pairing code');
      expect(output).toContain(
        'Delivery: keystroke, reads typed into the focused window with xdotool\n',
      );
      const info = parsePairingUri(output.match(/korvel:\/\/pair\?\S+/)![0])!;
      const socket = await pool.open(`ws://${info.lan[0]}`);
      expect(await socket.handshake(pcRecord(info), info.token)).toMatchObject({
        type: 'hello.ack',
      });
      // Messages are taken in the order they came, so the config sync has to be read here before
      // the scan's answer can be.
      expect(await socket.next()).toMatchObject({ type: 'config.sync', suffix: 'enter' });
      const id = socket.push(pcRecord(info), scanPayload('Ärger über 42\u001b[2J'));
      expect(await socket.next()).toMatchObject({ type: 'scan.ack', id, mode: 'keystroke' });
      expect(await window.received('Ärger über 42[2J\r')).toBe('Ärger über 42[2J\r');
      await waitFor(
        () => output.includes('Test phone › Ärger über 42\\u001b[2J (qr)'),
        5000,
        'the print',
      );
    } finally {
      await pool.closeAll();
      child.kill('SIGINT');
      // 'exit' is emitted once, so waiting for it after the program has already ended with a code
      // would hang.
      if (child.exitCode === null) await once(child, 'exit');
    }
  });

  test("a read typed into the desktop program's own terminal does not act as its commands", async () => {
    const root = join(__dirname, '..', '..');
    const log = join(dir, 'own-terminal.log');
    // Creates the log up front, because `output` may read it before the shell has opened it.
    writeFileSync(log, '');
    // The shell sends only the output to the log, so standard input stays the terminal that
    // receives the keys. The first argument after the script becomes `$0` and the others `$@`,
    // which passes the paths on without quoting them again; `exec` then puts the program in the
    // shell's place.
    const program = await window.terminal(
      [
        'sh',
        '-c',
        'exec "$0" "$@" > "$LOG" 2>&1',
        join(root, 'node_modules', '.bin', 'tsx'),
        join(root, 'peers/desktop/cli.ts'),
        '--port',
        '0',
        '--state',
        join(dir, 'own-terminal.json'),
        '--suffix',
        'enter',
      ],
      { ...process.env, ...env, LOG: log },
    );
    const output = () => readFileSync(log, 'utf8');
    const pool = new SocketPool();
    try {
      await waitFor(() => /korvel:\/\/pair\?\S+/.test(output()), 20000, 'the pairing code');
      // From here on, what the program types goes to its own standard input.
      await program.focus();
      const info = parsePairingUri(output().match(/korvel:\/\/pair\?\S+/)![0])!;
      const socket = await pool.open(`ws://${info.lan[0]}`);
      await socket.handshake(pcRecord(info), info.token);
      expect(await socket.next()).toMatchObject({ type: 'config.sync' });
      const answer = async (data: string) => {
        const id = socket.push(pcRecord(info), scanPayload(data));
        return { id, message: await socket.next() };
      };

      // Among the letters is the `p` that pauses the program further down, and the suffix adds an
      // Enter.
      const commands = await answer('pause, confirm, quit: pcq nyx');
      expect(commands.message).toMatchObject({ type: 'scan.ack', id: commands.id });
      // A second answer shows that the program is still running and not paused after the first
      // text.
      const next = await answer('next');
      expect(next.message).toMatchObject({ type: 'scan.ack', id: next.id, mode: 'keystroke' });
      expect(output()).not.toMatch(/Paused|Confirmation mode|Bye|Rejected|No read/);

      // Past the guard, the terminal's own keys are commands again.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Typed by the test and not by the program, so this key stands for a person at the keyboard.
      await run('xdotool', ['type', 'p'], { env: { ...process.env, DISPLAY: window.display } });
      await waitFor(() => output().includes('Paused'), 5000, 'the pause');
      const paused = await answer('while paused');
      expect(paused.message).toMatchObject({ type: 'scan.nack', reason: 'paused' });
    } finally {
      await pool.closeAll();
      program.child.kill();
      // Gives the focus back to the shared window, which the other tests expect to receive the
      // typing.
      await window.focus();
    }
  });
});
