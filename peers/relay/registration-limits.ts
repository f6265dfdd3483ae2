import { isIPv6 } from 'node:net';

/** What bounds the relay's memory of desktops and their phones. */
export interface RelayLimits {
  /** Desktop ids and phone pairings not seen for this long are forgotten. */
  idleMs: number;
  /**
   * A desktop id that has never had a phone paired is forgotten this long after it was bound,
   * once no link holds it: binding ids costs a squatter their renewal.
   */
  unpairedMs: number;
  /** New desktop ids one client address may bind within `registrationWindowMs`. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /**
   * Desktop ids known at once. Beyond it a new id pushes out the id that never paired a phone
   * and lapses first, and is refused when there is none: ids with phones are never pushed out.
   */
  maxDesktops: number;
  /** Phones paired through the relay with one desktop; one more forgets the least recently used. */
  maxPairingsPerDesktop: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  idleMs: 30 * DAY_MS,
  unpairedMs: 6 * 60 * 60 * 1000,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60 * 1000,
  maxDesktops: 10000,
  maxPairingsPerDesktop: 100,
});

/**
 * The client a registration is counted against: the /24 network of an IPv4 address, or the /64
 * network of an IPv6 address. One party commonly holds a whole such network, so single
 * addresses would cost it nothing.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const ipv4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (ipv4) return `${ipv4[1]}.0/24`;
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
