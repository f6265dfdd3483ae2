import type { EventEmitter } from 'node:events';

import { BARCODE_FORMATS, type Suffix } from '../../../src/protocol';
import type { DesktopEvents, PcConfig } from '../types';
import { chooseInjection } from './choose';
import { FailureNotice } from './delivery';
import type { InjectChoice, Injector, ToolEnv } from './types';

/** Keys that reach the program's own terminal this soon after a typing are taken as typed. */
export const TYPING_ECHO_MS = 1000;

export interface CliDelivery {
  injector: Injector | null;
  /** The start-up line. */
  note: string;
  /**
   * Whether a read is being typed or has just been: its keys may land in this very terminal when
   * it has the focus, and must not act as the program's commands.
   */
  typing(): boolean;
  /** Tells on the terminal why reads are not delivered, once, and when they are again. */
  watch(events: EventEmitter<DesktopEvents>): void;
}

/** The `--inject` choice made ready for the program, with its messages. */
export function cliDelivery(
  choice: InjectChoice | undefined,
  say: (text: string) => void,
  platform: NodeJS.Platform = process.platform,
  env: ToolEnv = process.env,
  now: () => number = Date.now,
): CliDelivery {
  const setup = chooseInjection(choice, platform, env);
  let busy = 0;
  let lastEnded = -Infinity;
  const inner = setup.injector;
  const injector: Injector | null = inner && {
    mode: inner.mode,
    tool: inner.tool,
    install: inner.install,
    async deliver(text, suffix) {
      busy += 1;
      try {
        await inner.deliver(text, suffix);
      } finally {
        busy -= 1;
        lastEnded = now();
      }
    },
  };
  const notice = new FailureNotice();
  return {
    injector,
    note: setup.note,
    typing: () =>
      injector?.mode === 'keystroke' && (busy > 0 || now() - lastEnded < TYPING_ECHO_MS),
    watch(events) {
      events.on('undelivered', ({ reason }) => {
        const line = notice.failed(reason);
        if (line) say(line);
      });
      events.on('scan', () => {
        const line = notice.delivered();
        if (line) say(line);
      });
    },
  };
}

/** The PC config that `--suffix` sends to the phones. */
export function suffixConfig(suffix: Suffix): PcConfig {
  return {
    suffix,
    continuousMode: false,
    enabledFormats: BARCODE_FORMATS.filter((format) => format !== 'unknown'),
  };
}
