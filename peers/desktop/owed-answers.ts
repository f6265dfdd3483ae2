import type { Message } from '../../src/protocol';

interface Receiver {
  send(message: Message, scannedAt?: number): void;
}

interface OwedAnswer<L> {
  message: Message;
  /** An ack's: the scan time of the read it acknowledges. */
  scannedAt?: number;
  sentOn: Set<L>;
}

/**
 * Answers the user gave to reads that had already been answered "awaiting_confirmation". A hello
 * can be replayed by anyone who saw it, so a session on a link proves nothing until the phone
 * pushes a read that opens under it: each answer goes to every link of the phone and is sent again
 * at each of its handshakes, until such a push arrives on a link that carried it.
 */
export class OwedAnswers<L extends Receiver> {
  private readonly byPhone = new Map<string, OwedAnswer<L>[]>();

  add(phoneId: string, message: Message, links: L[], scannedAt?: number): void {
    links.forEach((link) => link.send(message, scannedAt));
    const owed = this.byPhone.get(phoneId) ?? [];
    owed.push({ message, scannedAt, sentOn: new Set(links) });
    this.byPhone.set(phoneId, owed);
  }

  /** Sends every answer kept for the phone on a link that has just opened a session for it. */
  resend(phoneId: string, link: L): void {
    for (const answer of this.byPhone.get(phoneId) ?? []) {
      link.send(answer.message, answer.scannedAt);
      answer.sentOn.add(link);
    }
  }

  /** A push from the phone opened on this link: what the link carried has reached the phone. */
  settle(phoneId: string, link: L): void {
    const owed = this.byPhone.get(phoneId);
    if (!owed) return;
    const left = owed.filter((answer) => !answer.sentOn.has(link));
    if (left.length > 0) this.byPhone.set(phoneId, left);
    else this.byPhone.delete(phoneId);
  }

  /** The link has ended: nothing can be settled on it any more. */
  unlink(link: L): void {
    for (const owed of this.byPhone.values()) owed.forEach((answer) => answer.sentOn.delete(link));
  }

  forget(phoneId: string): void {
    this.byPhone.delete(phoneId);
  }

  clear(): void {
    this.byPhone.clear();
  }
}
