import { isIPv6 } from 'node:net';

/** What bounds the relay's memory of desktops and their phones. */
export interface RelayLimits {
  /** Desktop ids and phone pairings not seen for this long are forgotten. */
  idleMs: number;
  /** New desktop ids one client address may bind within `registrationWindowMs`. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Desktop ids known at once; beyond it new ids are refused, known ones never pushed out. */
  maxDesktops: number;
  /** Phones paired through the relay with one desktop; one more forgets the least recently used. */
  maxPairingsPerDesktop: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  idleMs: 30 * DAY_MS,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60 * 1000,
  maxDesktops: 10000,
  maxPairingsPerDesktop: 100,
});

/**
 * The client a registration is counted against: an IPv4 address, or the /64 network of an IPv6
 * address (one host commonly holds a whole /64, so single IPv6 addresses cost it nothing).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts the new desktop ids each client binds in fixed windows. Windows are kept in the order
 * they opened, so the ones that have closed are dropped from the front at each use.
 */
export class RegistrationLimiter {
  private readonly windows = new Map<string, { openedAt: number; count: number }>();

  constructor(
    private readonly limits: Pick<RelayLimits, 'registrationsPerAddress' | 'registrationWindowMs'>,
    private readonly now: () => number,
  ) {}

  /** Whether the client may bind one more id now. */
  allows(client: string): boolean {
    this.sweep();
    const window = this.windows.get(client);
    return !window || window.count < this.limits.registrationsPerAddress;
  }

  /** Counts one binding against the client. */
  count(client: string): void {
    this.sweep();
    const window = this.windows.get(client);
    if (window) window.count++;
    else this.windows.set(client, { openedAt: this.now(), count: 1 });
  }

  get size(): number {
    return this.windows.size;
  }

  /** Drops the windows that have closed. */
  sweep(): void {
    const now = this.now();
    for (const [client, window] of this.windows) {
      if (now - window.openedAt < this.limits.registrationWindowMs) break;
      this.windows.delete(client);
    }
  }
}
