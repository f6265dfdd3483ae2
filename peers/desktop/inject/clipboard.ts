import type { Suffix } from '../../../src/protocol';
import { locate } from './locate';
import { runTool } from './run-tool';
import { suffixKeys } from './typeable';
import type { Injector, ToolEnv } from './types';

const COPY_TIMEOUT_MS = 10000;

interface ClipboardTool {
  name: string;
  install: string;
  args: string[];
  /** The bytes the tool expects on standard input. */
  encode: (text: string) => Buffer;
  /** Extra environment it needs. */
  env?: ToolEnv;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

export const CLIPBOARD_TOOLS = {
  xclip: {
    name: 'xclip',
    install: 'Debian/Ubuntu: sudo apt install xclip',
    args: ['-selection', 'clipboard', '-in'],
    encode: utf8,
  },
  'wl-copy': {
    name: 'wl-copy',
    install: 'Debian/Ubuntu: sudo apt install wl-clipboard',
    args: [],
    encode: utf8,
  },
  // pbcopy reads its input in the locale's encoding; a bare environment would mean Mac Roman.
  pbcopy: {
    name: 'pbcopy',
    install: 'part of macOS',
    args: [],
    encode: utf8,
    env: { LANG: 'en_US.UTF-8' },
  },
  // clip takes UTF-16 with its byte order mark as Unicode, anything else in the console code page.
  clip: {
    name: 'clip',
    install: 'part of Windows',
    args: [],
    encode: (text: string) =>
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
  },
} satisfies Record<string, ClipboardTool>;

export type ClipboardToolName = keyof typeof CLIPBOARD_TOOLS;

/**
 * What goes on the clipboard: the read, then its suffix as the characters that pasting turns into
 * a new line or a next cell.
 */
export function clipboardText(text: string, suffix: Suffix, platform: NodeJS.Platform): string {
  const enter = platform === 'win32' ? '\r\n' : '\n';
  return (
    text +
    suffixKeys(suffix)
      .map((key) => (key === 'enter' ? enter : '\t'))
      .join('')
  );
}

/** Puts each read on the clipboard, for the PC's user to paste. */
export function clipboardInjector(
  toolName: ClipboardToolName,
  env: ToolEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Injector {
  const tool: ClipboardTool = CLIPBOARD_TOOLS[toolName];
  return {
    mode: 'clipboard',
    tool: tool.name,
    install: tool.install,
    async deliver(text, suffix) {
      const file = locate(tool.name, tool.install, env, platform);
      await runTool({
        file,
        name: tool.name,
        args: tool.args,
        input: tool.encode(clipboardText(text, suffix, platform)),
        env: { ...env, ...tool.env },
        timeoutMs: COPY_TIMEOUT_MS,
      });
    },
  };
}
