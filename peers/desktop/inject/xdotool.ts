import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { runTool, typingTimeout } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const KEYSYM = { enter: 'Return', tab: 'Tab' } as const;

/**
 * Latin-1 capitals (À to Þ, without ×): `xdotool type` binds each to a spare key code that X then
 * reads as its lower-case letter, so they go as shifted key presses of their Unicode keysym. Other
 * capitals (Ł, Ж, Ω…) come out right with `type`.
 */
function typedInLowerCase(codePoint: number): boolean {
  return codePoint >= 0xc0 && codePoint <= 0xde && codePoint !== 0xd7;
}

const keysym = (codePoint: number) =>
  `shift+U${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** The xdotool runs that type the text, then press the suffix, in order. */
export function xdotoolSteps(text: string, suffix: Suffix): string[][] {
  const steps: string[][] = [];
  let typed = '';
  let keys: string[] = [];
  const flush = () => {
    if (typed) steps.push(['type', '--clearmodifiers', '--', typed]);
    if (keys.length > 0) steps.push(['key', '--clearmodifiers', ...keys]);
    typed = '';
    keys = [];
  };
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (typedInLowerCase(codePoint)) {
      if (typed) flush();
      keys.push(keysym(codePoint));
    } else {
      if (keys.length > 0) flush();
      typed += char;
    }
  }
  flush();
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
