import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { runTool, typingTimeout } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const KEYSYM = { enter: 'Return', tab: 'Tab' } as const;

/**
 * Characters missing from the keyboard layout are typed by binding each in turn to a spare key
 * code; at xdotool's default 12 ms per key the focused program now and then reads a key after its
 * binding has moved on, and the character is lost (about 1 in 300 here). At 30 ms none was lost
 * in thousands; printable ASCII, which every layout has, keeps the default pace.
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

/** The xdotool runs that type the text, then press the suffix, in order. */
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
      for (const args of xdotoolSteps(text, suffix)) {
        const timeoutMs = typingTimeout(args.join('').length);
        await runTool({ file, name: 'xdotool', args, env: runEnv, timeoutMs });
      }
    },
  };
}
