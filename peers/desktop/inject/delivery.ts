import type { Suffix } from '../../../src/protocol';
import { typeableText } from './typeable';
import { InjectionError, type Injector } from './types';

export type DeliveryOutcome = { ok: true; mode: Injector['mode'] } | { ok: false; reason: string };

/**
 * Delivers reads one at a time, in the order given, each finished before the next starts: two
 * typings at once would interleave their characters in the focused field.
 */
export class DeliveryQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly injector: Injector) {}

  /**
   * Gives null, without delivering, when `wanted` says no at the read's turn: a read whose link
   * has gone meanwhile is pushed again by its phone, and typing this copy too would type it twice.
   */
  deliver(
    text: string,
    suffix: Suffix,
    wanted: () => boolean = () => true,
  ): Promise<DeliveryOutcome | null> {
    const { injector } = this;
    const outcome = this.tail.then(() =>
      !wanted()
        ? null
        : injector.deliver(typeableText(text), suffix).then(
            (): DeliveryOutcome => ({ ok: true, mode: injector.mode }),
            (error: unknown): DeliveryOutcome => ({
              ok: false,
              reason:
                error instanceof InjectionError
                  ? error.message
                  : `${injector.tool} failed: ${error instanceof Error ? error.message : String(error)}`,
            }),
          ),
    );
    this.tail = outcome;
    return outcome;
  }
}

/** Says why deliveries fail once, not at every read, and again only when the reason changes. */
export class FailureNotice {
  private said: string | null = null;

  /** The line to show for this failure, or null when it was already said. */
  failed(reason: string): string | null {
    if (reason === this.said) return null;
    this.said = reason;
    return `Could not deliver a read: ${reason}. The phone is told to send it again.`;
  }

  /** The line to show when deliveries work again after a failure, or null. */
  delivered(): string | null {
    if (this.said === null) return null;
    this.said = null;
    return 'Reads are delivered again.';
  }
}
