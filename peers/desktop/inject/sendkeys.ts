import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { runTool, typingTimeout } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const KEY = { enter: '{ENTER}', tab: '{TAB}' } as const;

/** The SendKeys text: the read with every character SendKeys gives a meaning to in braces. */
export function sendKeysText(text: string, suffix: Suffix): string {
  const escaped = text.replace(/[+^%~(){}[\]]/g, (char) => `{${char}}`);
  return (
    escaped +
    suffixKeys(suffix)
      .map((key) => KEY[key])
      .join('')
  );
}

// The keys come in on standard input as base64 of UTF-8, which no console code page can mangle.
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$keys = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
  '[System.Windows.Forms.SendKeys]::SendWait($keys)',
].join('\n');

/** PowerShell's arguments: a fixed script, encoded so that no quoting rule can touch it. */
export function powershellArgs(): string[] {
  const encoded = Buffer.from(SCRIPT, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded];
}

/** Types into the focused Windows window with PowerShell's SendKeys. */
export function sendKeysInjector(
  env: ToolEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Injector {
  const install = 'part of Windows';
  return {
    mode: 'keystroke',
    tool: 'powershell',
    install,
    async deliver(text, suffix) {
      const file = locate('powershell', install, env, platform);
      const keys = sendKeysText(text, suffix);
      await runTool({
        file,
        name: 'powershell',
        args: powershellArgs(),
        input: Buffer.from(keys, 'utf8').toString('base64'),
        env,
        timeoutMs: typingTimeout(text.length),
      });
    },
  };
}
