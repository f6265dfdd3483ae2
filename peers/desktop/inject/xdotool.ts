import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { findOnPath } from './tool-path';
import { runTool, typingTimeout } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const KEYSYM = { enter: 'Return', tab: 'Tab' } as const;

/**
 * Without xmodmap, `xdotool type` binds each character missing from the layout in turn to a spare
 * key code; at its default 12 ms per key the focused program now and then reads a key after the
 * binding has moved on, and the character is lost (about 1 in 300 here). At 30 ms none was lost in
 * thousands on an idle machine; printable ASCII, which every layout has, keeps the default pace.
 */
const REMAPPED_DELAY_MS = '30';

type Kind = 'layout' | 'remapped' | 'capital';

/**
 * Latin-1 capitals (À to Þ, without ×): `xdotool type` binds each to a spare key code that X then
 * reads as its lower-case letter, so they go as shifted key presses of their Unicode keysym. Other
 * capitals (Ł, Ж, Ω…) come out right with `type`.
 */
function kindOf(codePoint: number): Kind {
  if (codePoint >= 0x20 && codePoint < 0x7f) return 'layout';
  if (codePoint >= 0xc0 && codePoint <= 0xde && codePoint !== 0xd7) return 'capital';
  return 'remapped';
}

const keysym = (codePoint: number) =>
  `shift+U${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

function step(kind: Kind, run: string): string[] {
  switch (kind) {
    case 'layout':
      return ['type', '--clearmodifiers', '--', run];
    case 'remapped':
      return ['type', '--clearmodifiers', '--delay', REMAPPED_DELAY_MS, '--', run];
    case 'capital':
      return [
        'key',
        '--clearmodifiers',
        '--delay',
        REMAPPED_DELAY_MS,
        ...Array.from(run, (char) => keysym(char.codePointAt(0)!)),
      ];
  }
}

/** Without xmodmap: the xdotool runs that type the text, then press the suffix, in order. */
export function xdotoolSteps(text: string, suffix: Suffix): string[][] {
  const steps: string[][] = [];
  let kind: Kind | null = null;
  let run = '';
  for (const char of text) {
    const next = kindOf(char.codePointAt(0)!);
    if (kind !== null && next !== kind) {
      steps.push(step(kind, run));
      run = '';
    }
    kind = next;
    run += char;
  }
  if (kind !== null) steps.push(step(kind, run));
  const suffixes = suffixKeys(suffix).map((key) => KEYSYM[key]);
  if (suffixes.length > 0) steps.push(['key', '--clearmodifiers', ...suffixes]);
  return steps;
}

/** How long the focused program gets to take in typed keys before their key codes change. */
const SETTLE_MS = 300;

/** The unbound key codes in `xmodmap -pke` output (8 is never a real key). */
export function freeKeycodes(keymap: string): number[] {
  return [...keymap.matchAll(/^keycode\s+(\d+)\s*=\s*$/gm)]
    .map((match) => Number(match[1]))
    .filter((code) => code > 8);
}

export interface BoundChunk {
  text: string;
  /** Its distinct characters outside printable ASCII, at most the number of free key codes. */
  chars: string[];
}

/** The text cut into runs whose characters outside printable ASCII fit in `slots` key codes. */
export function boundChunks(text: string, slots: number): BoundChunk[] {
  const chunks: BoundChunk[] = [];
  let current: BoundChunk = { text: '', chars: [] };
  for (const char of text) {
    const unbound = kindOf(char.codePointAt(0)!) !== 'layout' && !current.chars.includes(char);
    if (unbound && current.chars.length === slots) {
      chunks.push(current);
      current = { text: '', chars: [] };
    }
    if (unbound) current.chars.push(char);
    current.text += char;
  }
  if (current.text) chunks.push(current);
  return chunks;
}

const unicodeKeysym = (char: string) =>
  `U${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Types into the focused X11 window with xdotool. */
export function xdotoolInjector(
  env: ToolEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Injector {
  const install = 'Debian/Ubuntu: sudo apt install xdotool';
  return {
    mode: 'keystroke',
    tool: 'xdotool',
    install,
    async deliver(text, suffix) {
      const file = locate('xdotool', install, env, platform);
      // Without a UTF-8 locale xdotool stops at the first non-ASCII character.
      const runEnv = { ...env, LC_ALL: 'C.UTF-8' };
      const xdotool = (args: string[]) =>
        runTool({
          file,
          name: 'xdotool',
          args,
          env: runEnv,
          timeoutMs: typingTimeout(args.join('').length),
        });
      const xmodmap = findOnPath('xmodmap', env, platform);
      if (xmodmap && [...text].some((char) => kindOf(char.codePointAt(0)!) !== 'layout')) {
        const keymap = await runTool({
          file: xmodmap,
          name: 'xmodmap',
          args: ['-pke'],
          env: runEnv,
          timeoutMs: TOOL_TIMEOUT_MS,
          captureOutput: true,
        });
        const slots = freeKeycodes(keymap);
        if (slots.length > 0) {
          await typeOnBoundKeys(text, slots, xmodmap, runEnv, xdotool);
          const keys = suffixKeys(suffix).map((key) => KEYSYM[key]);
          if (keys.length > 0) await xdotool(['key', '--clearmodifiers', ...keys]);
          return;
        }
      }
      for (const args of xdotoolSteps(text, suffix)) await xdotool(args);
    },
  };
}

const TOOL_TIMEOUT_MS = 5000;

/**
 * Binds the read's characters outside printable ASCII to free key codes, both levels alike (so
 * capitals stay capitals), and types with the map left still: xdotool then finds every character
 * on the keyboard and never rebinds a key code while the focused program may still be reading
 * keys sent through it. Past the free key codes, the next run waits for the program to catch up
 * before its characters take their place. The key codes are unbound again at the end.
 */
async function typeOnBoundKeys(
  text: string,
  slots: number[],
  xmodmap: string,
  env: ToolEnv,
  xdotool: (args: string[]) => Promise<string>,
): Promise<void> {
  const remap = (expressions: string[]) =>
    runTool({
      file: xmodmap,
      name: 'xmodmap',
      args: expressions.flatMap((expression) => ['-e', expression]),
      env,
      timeoutMs: TOOL_TIMEOUT_MS,
    });
  const chunks = boundChunks(text, slots.length);
  const used = slots.slice(0, Math.max(...chunks.map((chunk) => chunk.chars.length)));
  try {
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0) await sleep(SETTLE_MS);
      await remap(
        chunk.chars.map((char, slot) => {
          const name = unicodeKeysym(char);
          return `keycode ${slots[slot]} = ${name} ${name}`;
        }),
      );
      await xdotool(['type', '--clearmodifiers', '--', chunk.text]);
    }
  } finally {
    await sleep(SETTLE_MS);
    await remap(used.map((code) => `keycode ${code} =`)).catch(() => undefined);
  }
}
