import type { Suffix } from '../../../src/protocol';

/** What `--inject` offers: typing, the clipboard, or only the terminal print. */
export const INJECT_CHOICES = ['keystroke', 'clipboard', 'print'] as const;
export type InjectChoice = (typeof INJECT_CHOICES)[number];

/** Environment variables as the tools are looked up and run with. */
export type ToolEnv = Record<string, string | undefined>;

/** Hands each read to the PC's user: typed into the focused field, or put on the clipboard. */
export interface Injector {
  readonly mode: 'keystroke' | 'clipboard';
  /** Name of the system tool it drives, for messages. */
  readonly tool: string;
  /** How to get the tool where it is missing, for messages. */
  readonly install: string;
  /**
   * Delivers the text (already free of control characters), then the suffix. Rejects with an
   * `InjectionError` whose message says why, for the PC's user.
   */
  deliver(text: string, suffix: Suffix): Promise<void>;
}

/** A delivery that did not happen; the message is meant for the PC's user. */
export class InjectionError extends Error {}
