import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { runTool, typingTimeout } from './run-tool';
import type { Injector, ToolEnv } from './types';

/**
 * Fixed AppleScript: the read arrives as an argument of `run`, never as part of the source, so no
 * quote or backslash in it can change what the script does. Key codes 36 and 48 are Return and Tab.
 */
const SCRIPT = [
  'on run argv',
  'set suffix to item 1 of argv',
  'tell application "System Events"',
  'keystroke (item 2 of argv)',
  'if suffix is "enter" or suffix is "enter_tab" then key code 36',
  'if suffix is "tab" or suffix is "enter_tab" then key code 48',
  'end tell',
  'end run',
];

/** osascript's arguments: the script, then the suffix (never "-…") so the text after it is data. */
export function osascriptArgs(text: string, suffix: Suffix): string[] {
  return [...SCRIPT.flatMap((line) => ['-e', line]), suffix, text];
}

/** Types into the focused macOS window through System Events (needs the Accessibility right). */
export function osascriptInjector(
  env: ToolEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Injector {
  const install = 'part of macOS; allow the terminal under Privacy & Security › Accessibility';
  return {
    mode: 'keystroke',
    tool: 'osascript',
    install,
    async deliver(text, suffix) {
      const file = locate('osascript', install, env, platform);
      await runTool({
        file,
        name: 'osascript',
        args: osascriptArgs(text, suffix),
        env,
        timeoutMs: typingTimeout(text.length),
      });
    },
  };
}
