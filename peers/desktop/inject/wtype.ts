import { locate } from './locate';
import { runTool, typingTimeout } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const KEY = { enter: 'Return', tab: 'Tab' } as const;

/** Types into the focused Wayland window with wtype (compositors with the virtual keyboard). */
export function wtypeInjector(
  env: ToolEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Injector {
  const install = 'Debian/Ubuntu: sudo apt install wtype';
  return {
    mode: 'keystroke',
    tool: 'wtype',
    install,
    async deliver(text, suffix) {
      const file = locate('wtype', install, env, platform);
      const timeoutMs = typingTimeout(text.length);
      // "-" takes the text from standard input, where nothing in it can pass for an option.
      if (text) await runTool({ file, name: 'wtype', args: ['-'], input: text, env, timeoutMs });
      const keys = suffixKeys(suffix).flatMap((key) => ['-k', KEY[key]]);
      if (keys.length > 0) await runTool({ file, name: 'wtype', args: keys, env, timeoutMs });
    },
  };
}
