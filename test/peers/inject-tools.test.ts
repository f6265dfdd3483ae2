/*
 * Checks how the desktop delivers reads: which system tool is chosen, exactly what that tool is
 * given, and how deliveries queue, fail and recover. Fake shell-script tools in a temporary folder
 * record every call, and the tests compare arguments and standard input with what was expected.
 * Queue tests use an injector whose deliveries end only when told, so order and timing are under
 * the test's control. The folder is made before each test and removed afterwards.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DeliveryQueue,
  FailureNotice,
  InjectionError,
  type Injector,
  type ToolEnv,
  chooseInjection,
  cliDelivery,
  clipboardInjector,
  findOnPath,
  osascriptInjector,
  sendKeysInjector,
  typeableText,
  wtypeInjector,
  xdotoolInjector,
} from '../../peers/desktop/inject';
import { parseCliOptions } from '../../peers/desktop/cli-options';
import { startDesktop } from '../../peers/desktop';
import { SocketPool, pcRecord, scanPayload } from './scripted-phone';

let dir: string;
let bin: string;
let calls: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-tools-'));
  bin = join(dir, 'bin');
  calls = join(dir, 'calls');
  mkdirSync(bin);
  mkdirSync(calls);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in for a system tool: records its arguments, locale and standard input, one call per
 * number, then exits with FAKE_EXIT after writing FAKE_ERROR on its error output.
 */
function fakeTool(name: string): void {
  const file = join(bin, name);
  // The count of files already present names the call, so successive calls are numbered 0, 2, 4.
  // Each argument ends in a NUL, which keeps spaces and newlines inside arguments intact. PATH is
  // reset within the script because some tests pass only the fake folder, where ls, wc and cat
  // would not be found.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'PATH=/usr/bin:/bin',
      'n=$(ls "$CALLS" | wc -l)',
      'printf "%s\\0" "$LC_ALL" "$LANG" "$@" > "$CALLS/$n.args"',
      'cat > "$CALLS/$n.in"',
      '[ -n "$FAKE_ERROR" ] && echo "$FAKE_ERROR" >&2',
      '[ -n "$FAKE_OUTPUT" ] && printf "%s" "$FAKE_OUTPUT"',
      'exit ${FAKE_EXIT:-0}',
      '',
    ].join('\n'),
  );
  // The lookup accepts executable files only, so without this bit the fake would count as missing.
  chmodSync(file, 0o755);
}

interface Call {
  lcAll: string;
  lang: string;
  args: string[];
  input: Buffer;
}

/** The recorded calls, in order (each call writes two files). */
function recorded(): Call[] {
  const count = readdirSync(calls).length / 2;
  return Array.from({ length: count }, (_, index) => {
    // The second call, index 1, is read from 2.args and 2.in. The final NUL leaves an empty piece
    // after the split, which slice drops, and the first two pieces are the locale variables.
    const [lcAll, lang, ...args] = readFileSync(join(calls, `${index * 2}.args`), 'utf8')
      .split('\0')
      .slice(0, -1);
    return { lcAll, lang, args, input: readFileSync(join(calls, `${index * 2}.in`)) };
  });
}

/**
 * The fake folder comes first, so it wins over an installed tool of the same name. Tests that need
 * a tool to be absent override PATH with that folder alone.
 */
const toolEnv = (extra: ToolEnv = {}): ToolEnv => ({
  PATH: `${bin}:/usr/bin:/bin`,
  CALLS: calls,
  LANG: '',
  ...extra,
});

// Quotes, AppleScript and PowerShell syntax, shell syntax and option look-alikes in one read.
const HOSTILE = `-e "x" & do shell script "touch ${'$'}HOME/p" $(id) \`id\` '; Remove-Item * # Ü€`;

describe('the tools get the read as data, never through a shell', () => {
  test('xdotool: non-ASCII characters bound to free key codes, a run at a time, then unbound', async () => {
    fakeTool('xdotool');
    fakeTool('xmodmap');
    // Codes 93 and 97 are the free ones used, so a run can hold two different non-ASCII
    // characters. Ü and € fill the first run; 漢 would be a third, so it starts a new run in which
    // Ü is bound again. The last xmodmap call clears both codes.
    const keymap = 'keycode   8 =\nkeycode  10 = 1 exclam\nkeycode  93 =\nkeycode  97 = \n';
    await xdotoolInjector(toolEnv({ PATH: bin, FAKE_OUTPUT: keymap }), 'linux').deliver(
      '-aÜ€b漢Üx',
      'enter',
    );
    expect(recorded().map((call) => call.args)).toEqual([
      ['-pke'],
      ['-e', 'keycode 93 = U00DC U00DC', '-e', 'keycode 97 = U20AC U20AC'],
      ['type', '--clearmodifiers', '--', '-aÜ€b'],
      ['-e', 'keycode 93 = U6F22 U6F22', '-e', 'keycode 97 = U00DC U00DC'],
      ['type', '--clearmodifiers', '--', '漢Üx'],
      ['-e', 'keycode 93 =', '-e', 'keycode 97 ='],
      ['key', '--clearmodifiers', 'Return'],
    ]);
    expect(recorded().every((call) => call.lcAll === 'C.UTF-8')).toBe(true);
  });

  test('xdotool without xmodmap: typed runs, shifted Latin-1 capitals, then the suffix keys', async () => {
    fakeTool('xdotool');
    // With nothing to rebind keys, the text is split by kind: plain ASCII is typed at once, the
    // capitals Ü, Ö and É go as shift plus their code point, and Ł and €, outside Latin-1, are
    // typed with a delay. The double dash keeps the leading "-a" from being taken as an option.
    await xdotoolInjector(toolEnv({ PATH: bin }), 'linux').deliver('-aÜÖb ÉŁ€x', 'enter_tab');
    const runs = recorded();
    expect(runs.map((call) => call.args)).toEqual([
      ['type', '--clearmodifiers', '--', '-a'],
      ['key', '--clearmodifiers', '--delay', '30', 'shift+U00DC', 'shift+U00D6'],
      ['type', '--clearmodifiers', '--', 'b '],
      ['key', '--clearmodifiers', '--delay', '30', 'shift+U00C9'],
      ['type', '--clearmodifiers', '--delay', '30', '--', 'Ł€'],
      ['type', '--clearmodifiers', '--', 'x'],
      ['key', '--clearmodifiers', 'Return', 'Tab'],
    ]);
    expect(runs.every((call) => call.lcAll === 'C.UTF-8')).toBe(true);
  });

  test('xdotool: a read is one argument, whatever it holds', async () => {
    fakeTool('xdotool');
    // Keeps only space through tilde, so the read stays a single run and a single call. The
    // quotes, dollar signs and backticks that a shell would act on are all still in it.
    const ascii = HOSTILE.replace(/[^ -~]/g, '');
    await xdotoolInjector(toolEnv(), 'linux').deliver(ascii, 'none');
    expect(recorded().map((call) => call.args.at(-1))).toEqual([ascii]);
    // No script or scratch file was left beside the two folders made in the setup.
    expect(readdirSync(dir).sort()).toEqual(['bin', 'calls']);
  });

  test('wtype: the text on standard input, the suffix as named keys', async () => {
    fakeTool('wtype');
    await wtypeInjector(toolEnv(), 'linux').deliver(HOSTILE, 'tab');
    // Two separate calls: "-" makes the first read its text from standard input, so the leading
    // "-e" of the read never appears among the arguments.
    const [text, keys] = recorded();
    expect(text.args).toEqual(['-']);
    expect(text.input.toString('utf8')).toBe(HOSTILE);
    expect(keys.args).toEqual(['-k', 'Tab']);
  });

  test('osascript: a fixed script, with the read as the argument after the suffix', async () => {
    fakeTool('osascript');
    await osascriptInjector(toolEnv(), 'darwin').deliver(HOSTILE, 'enter_tab');
    const [{ args }] = recorded();
    expect(args.slice(-2)).toEqual(['enter_tab', HOSTILE]);
    // What precedes the suffix and the read is pairs of -e and a script line. The read contains
    // "touch", so finding that word here would mean the text had leaked into the code.
    const script = args.slice(0, -2);
    expect(script.filter((_, index) => index % 2 === 0).every((flag) => flag === '-e')).toBe(true);
    expect(script.join('\n')).not.toContain('touch');
    expect(script.join('\n')).toContain('keystroke (item 2 of argv)');
  });

  test('PowerShell: a fixed encoded script, the keys on standard input with SendKeys syntax escaped', async () => {
    fakeTool('powershell.exe');
    await sendKeysInjector(toolEnv({ PATH: bin }), 'win32').deliver(
      'a+b^c%d~e(f)g{h}i[j] Ü',
      'enter_tab',
    );
    const [{ args, input }] = recorded();
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes an encoded command as base64 of UTF-16LE, whereas the keys on standard
    // input are base64 of UTF-8, so the two are decoded differently.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('[System.Windows.Forms.SendKeys]::SendWait($keys)');
    // Each character with a meaning in SendKeys is wrapped in braces, the braces themselves
    // included: "+" becomes "{+}" and "{" becomes "{{}". The suffix keys are added after escaping,
    // or their own braces would be typed literally.
    expect(Buffer.from(input.toString(), 'base64').toString('utf8')).toBe(
      'a{+}b{^}c{%}d{~}e{(}f{)}g{{}h{}}i{[}j{]} Ü{ENTER}{TAB}',
    );
  });

  // The suffix travels as characters within the copied text: enter is a newline and tab a tab. The
  // Windows row differs in using a carriage return and newline, UTF-16LE and a leading byte order
  // mark.
  test.each([
    ['xclip', 'linux', ['-selection', 'clipboard', '-in'], 'enter', 'x Ü\n', 'utf8'],
    ['wl-copy', 'linux', [], 'tab', 'x Ü\t', 'utf8'],
    ['pbcopy', 'darwin', [], 'enter_tab', 'x Ü\n\t', 'utf8'],
    ['clip', 'win32', [], 'enter', '\ufeffx Ü\r\n', 'utf16le'],
  ] as const)(
    '%s gets the read and its suffix on standard input',
    async (tool, platform, args, suffix, text, encoding) => {
      fakeTool(platform === 'win32' ? `${tool}.exe` : tool);
      // A colon does not separate PATH entries on Windows, so that row gets the single folder.
      const env = toolEnv(platform === 'win32' ? { PATH: bin } : {});
      await clipboardInjector(tool, env, platform).deliver('x Ü', suffix);
      const [call] = recorded();
      expect(call.args).toEqual(args);
      expect(call.input.toString(encoding)).toBe(text);
      if (tool === 'pbcopy') expect(call.lang).toBe('en_US.UTF-8');
    },
  );

  test('a failing tool rejects with its own first line of complaint', async () => {
    fakeTool('xdotool');
    const env = toolEnv({ FAKE_EXIT: '1', FAKE_ERROR: "Error: Can't open display: :9" });
    // Given an error object, toThrow compares messages only, so this checks the tool name and the
    // complaint but not the class.
    await expect(xdotoolInjector(env, 'linux').deliver('x', 'none')).rejects.toThrow(
      new InjectionError("xdotool failed: Error: Can't open display: :9"),
    );
  });

  test('a missing tool rejects with how to install it', async () => {
    await expect(xdotoolInjector({ PATH: bin }, 'linux').deliver('x', 'none')).rejects.toThrow(
      /^xdotool is not on PATH \(Debian\/Ubuntu: sudo apt install xdotool\)$/,
    );
  });
});

describe('finding a tool on PATH', () => {
  test('only executable files in absolute directories count', () => {
    const here = join(dir, 'here');
    mkdirSync(here);
    mkdirSync(join(bin, 'dirtool'));
    writeFileSync(join(bin, 'plain'), '');
    fakeTool('real');
    writeFileSync(join(here, 'planted'), '#!/bin/sh\n', { mode: 0o755 });
    // The dot, the relative folder and the empty entry, which a shell reads as the current
    // directory, could all lead to a planted tool once the test moves there. Only the last entry
    // is absolute.
    const env = { PATH: `.:relative/bin::${bin}` };
    const cwd = process.cwd();
    process.chdir(here);
    try {
      expect(findOnPath('planted', env, 'linux')).toBeNull();
    } finally {
      // The working directory belongs to the whole process, so it is restored even on failure; the
      // folder it points to is deleted after the test.
      process.chdir(cwd);
    }
    // A directory usually has its execute bits set, so checking for execute permission alone would
    // let this one through.
    expect(findOnPath('dirtool', env, 'linux')).toBeNull();
    expect(findOnPath('plain', env, 'linux')).toBeNull();
    expect(findOnPath('real', env, 'linux')).toBe(join(bin, 'real'));
  });

  test('on Windows, an .exe or .com counts and a batch file does not', () => {
    writeFileSync(join(bin, 'clip.cmd'), '');
    // The variable is spelled Path here, as Windows commonly does, and the lookup must still find
    // it.
    expect(findOnPath('clip', { Path: bin }, 'win32')).toBeNull();
    writeFileSync(join(bin, 'clip.exe'), '');
    expect(findOnPath('clip', { Path: bin }, 'win32')).toBe(join(bin, 'clip.exe'));
  });
});

describe('choosing how reads are delivered', () => {
  // With no choice given, a missing tool or display falls back to print. An explicit keystroke
  // choice is kept in the same situation, with a warning, and its reads are refused. When both
  // display variables are set, Wayland decides and wtype is taken over xdotool.
  test.each([
    // choice, platform, tools present, display variables, mode, tool, note
    [
      undefined,
      'linux',
      ['xdotool'],
      { DISPLAY: ':0' },
      'keystroke',
      'xdotool',
      /^Delivery: keystroke, reads typed .* with xdotool$/,
    ],
    [
      undefined,
      'linux',
      ['wtype', 'xdotool'],
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'keystroke',
      'wtype',
      /with wtype$/,
    ],
    [
      undefined,
      'linux',
      [],
      { DISPLAY: ':0' },
      'inapp',
      null,
      /^Delivery: print, since xdotool is not on PATH \(.*apt install xdotool\)/,
    ],
    [
      undefined,
      'linux',
      ['xdotool'],
      {},
      'inapp',
      null,
      /^Delivery: print, since no graphical session/,
    ],
    [undefined, 'darwin', ['osascript'], {}, 'keystroke', 'osascript', /with osascript$/],
    [
      'print',
      'linux',
      ['xdotool'],
      { DISPLAY: ':0' },
      'inapp',
      null,
      /^Delivery: print \(reads are only shown here\)$/,
    ],
    [
      'clipboard',
      'linux',
      ['xclip'],
      { DISPLAY: ':0' },
      'clipboard',
      'xclip',
      /^Delivery: clipboard, reads copied to the clipboard with xclip$/,
    ],
    [
      'keystroke',
      'linux',
      [],
      { DISPLAY: ':0' },
      'keystroke',
      'xdotool',
      /Warning: xdotool is not on PATH .*refused until that is fixed/,
    ],
    [
      'keystroke',
      'linux',
      ['xdotool'],
      {},
      'keystroke',
      'xdotool',
      /Warning: no graphical session/,
    ],
  ] as const)(
    '%s on %s with %j and %j: %s',
    (choice, platform, tools, display, mode, tool, note) => {
      tools.forEach(fakeTool);
      // Only the fakes are on PATH, so tools installed on the machine running the test cannot
      // alter the choice.
      const setup = chooseInjection(choice, platform, { PATH: bin, ...display });
      expect(setup.mode).toBe(mode);
      expect(setup.injector?.tool ?? null).toBe(tool);
      expect(setup.note).toMatch(note);
    },
  );

  test('--inject and --suffix take their listed values only', () => {
    expect(parseCliOptions(['--inject', 'clipboard', '--suffix', 'enter_tab'])).toMatchObject({
      inject: 'clipboard',
      suffix: 'enter_tab',
    });
    expect(parseCliOptions([])).toMatchObject({ inject: undefined, suffix: undefined });
    expect(() => parseCliOptions(['--inject', 'type'])).toThrow(
      '--inject needs one of keystroke, clipboard, print, got "type"',
    );
    // Values are compared case-sensitively: "Enter" is refused although "enter" is listed.
    expect(() => parseCliOptions(['--suffix', 'Enter'])).toThrow(
      '--suffix needs one of none, enter, tab, enter_tab, got "Enter"',
    );
  });
});

test('control characters are left out, every other character kept', () => {
  // Tab, newline and return go as well, so a read cannot press those keys itself; only the suffix
  // does. Of the escape sequence just the escape character is removed, and "[1m" stays as ordinary
  // text.
  expect(typeableText('a\u0000b\tc\nd\r\u001b[1me\u007ff\u0085g\u009fh')).toBe('abcd[1mefgh');
  expect(typeableText('\u00a0 ü € 漢 🙂 \u200b')).toBe('\u00a0 ü € 漢 🙂 \u200b');
  // Half of a surrogate pair on its own becomes U+FFFD, while a complete pair is kept as its
  // emoji.
  expect(typeableText('a\ud83d b\ude42 \ud83d\ude42')).toBe('a\ufffd b\ufffd 🙂');
});

/** An injector whose deliveries finish when the test says, recording when each starts. */
function heldInjector() {
  const started: string[] = [];
  const finish = new Map<string, (error?: Error) => void>();
  const injector: Injector = {
    mode: 'keystroke',
    tool: 'held',
    install: '',
    deliver: (text, suffix) =>
      new Promise<void>((resolve, reject) => {
        started.push(`${text}+${suffix}`);
        // Keyed by text alone, so a test must use distinct texts, and may finish one only after
        // its delivery has started.
        finish.set(text, (error) => (error ? reject(error) : resolve()));
      }),
  };
  return { injector, started, finish: (text: string, error?: Error) => finish.get(text)!(error) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the queue time to
 * start its next delivery.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('deliveries run one at a time in order, and a failure does not hold up the next', async () => {
  const held = heldInjector();
  const queue = new DeliveryQueue(held.injector);
  const outcomes = [
    queue.deliver('one\u0007', 'enter'),
    queue.deliver('two', 'none'),
    queue.deliver('three', 'tab'),
  ];
  await settle();
  // The control character was stripped before the injector saw the text, which is why the test
  // finishes this delivery as plain "one".
  expect(held.started).toEqual(['one+enter']);
  held.finish('one');
  await settle();
  expect(held.started).toEqual(['one+enter', 'two+none']);
  held.finish('two', new InjectionError('held failed: stuck'));
  await settle();
  // An InjectionError's message is reported as it stands; any other error gets the tool's name in
  // front, giving "held failed: surprise".
  held.finish('three', new Error('surprise'));
  expect(await Promise.all(outcomes)).toEqual([
    { ok: true, mode: 'keystroke' },
    { ok: false, reason: 'held failed: stuck' },
    { ok: false, reason: 'held failed: surprise' },
  ]);
});

test('a read whose link has gone by its turn is not delivered', async () => {
  const held = heldInjector();
  const queue = new DeliveryQueue(held.injector);
  let open = true;
  const first = queue.deliver('first', 'none');
  // The third argument is asked when the turn comes, not when the read is queued. It is still true
  // here and turns false while the first delivery runs, so the outcome is null: neither success
  // nor failure, and the injector is not called.
  const second = queue.deliver('second', 'none', () => open);
  await settle();
  open = false;
  held.finish('first');
  expect(await first).toEqual({ ok: true, mode: 'keystroke' });
  expect(await second).toBeNull();
  expect(held.started).toEqual(['first+none']);
});

test('the desktop types the reads of a link that closed before their turn not at all', async () => {
  const held = heldInjector();
  const pc = await startDesktop({ inject: held.injector });
  const pool = new SocketPool();
  try {
    const { info } = pc.newPairingCode();
    const socket = await pool.open(`ws://127.0.0.1:${pc.port}`);
    await socket.handshake(pcRecord(info), info.token);
    socket.push(pcRecord(info), scanPayload('typing'));
    socket.push(pcRecord(info), scanPayload('waiting'));
    // The link must close while the first read is being typed and the second still waits, so the
    // test holds on until a delivery has begun.
    while (held.started.length === 0) await settle();
    await socket.close();
    // Gives the desktop time to notice the close. If the first delivery finished before that, the
    // second read's turn could come while its link still looked open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.finish('typing');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.started).toEqual(['typing+none']);
    // A read already being typed is completed and recorded even though its link has gone.
    expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['typing']);
  } finally {
    await pool.closeAll();
    await pc.stop();
  }
});

test('the terminal hears a failure once, again when it changes, and hears of recovery', () => {
  const notice = new FailureNotice();
  // Without an earlier failure a success has nothing to report.
  expect(notice.delivered()).toBeNull();
  expect(notice.failed('xdotool is not on PATH')).toMatch(/xdotool is not on PATH/);
  expect(notice.failed('xdotool is not on PATH')).toBeNull();
  expect(notice.failed('xdotool failed: no display')).toMatch(/no display/);
  expect(notice.delivered()).toBe('Reads are delivered again.');
  expect(notice.delivered()).toBeNull();
  // Recovery clears the remembered message, so the same complaint is announced again.
  expect(notice.failed('xdotool failed: no display')).not.toBeNull();
});

test("keys at the program's own terminal do not count as commands while a read is typed", async () => {
  fakeTool('xdotool');
  let clock = 1000;
  const delivery = cliDelivery(
    undefined,
    () => undefined,
    'linux',
    toolEnv({ DISPLAY: ':0' }),
    () => clock,
  );
  expect(delivery.typing()).toBe(false);
  // Not awaited yet, since typing must report true from the moment the delivery is requested.
  const typing = delivery.injector!.deliver('q', 'none');
  expect(delivery.typing()).toBe(true);
  await typing;
  // Keys may reach the terminal slightly after the tool exits, so the state lasts 1000 ms beyond
  // the end of the delivery. It ends at clock 1000: at 1999 typing is still true, at 2000 it is
  // false.
  clock += 999;
  expect(delivery.typing()).toBe(true);
  clock += 1;
  expect(delivery.typing()).toBe(false);
});
