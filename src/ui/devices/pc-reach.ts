import { useEffect, useRef, useState } from 'react';

import { getRelayRefreshToken } from '../../app';
import { errorMessage, type Catalogue } from '../../i18n';
import type { Desktop, LinkStatus } from '../../state';

/**
 * The PCs among these whose code named a relay but for which this phone holds no relay
 * credentials: reachable on the LAN only. Looked up again whenever `recheck` changes, since a
 * pairing's relay exchange may end after the pairing, and a refused token is deleted.
 */
export function useLanOnly(desktops: readonly Desktop[], recheck: unknown): ReadonlySet<string> {
  const [lanOnly, setLanOnly] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useRef(lanOnly);
  useEffect(() => {
    let current = true;
    const withRelay = desktops.filter((d) => typeof d.relay === 'string' && d.relay !== '');
    Promise.all(
      withRelay.map((d) =>
        getRelayRefreshToken(d.deviceId).then(
          (token) => (token ? null : d.deviceId),
          // Unreadable storage says nothing either way: no claim is made.
          () => null,
        ),
      ),
    ).then((ids) => {
      const next = new Set(ids.filter((id): id is string => id !== null));
      const same =
        next.size === shown.current.size && [...next].every((id) => shown.current.has(id));
      if (!current || same) return;
      shown.current = next;
      setLanOnly(next);
    });
    return () => {
      current = false;
    };
  }, [desktops, recheck]);
  return lanOnly;
}

/** The engine is waiting to reach the PC, so that trying at once makes sense. */
export function mayRetry(status: LinkStatus): boolean {
  return status === 'offline' || status === 'reconnecting';
}

/**
 * The sentence under the list about the link to the active PC, or null. It never asks to pair
 * again unless the PC said so: a PC that does not answer is away, and a PC without relay
 * credentials says so on its card.
 */
export function linkAdvice(t: Catalogue, status: LinkStatus, code: string | null): string | null {
  if (code === null || (status !== 'error' && !mayRetry(status))) return null;
  if (code === 'peer_offline') return null;
  // Without relay credentials the relay cannot help either; the card says how to add it.
  if ((code === 'unreachable' || code === 'relay_not_paired') && status !== 'error') {
    return t.dev_pc_away;
  }
  return errorMessage(t, code);
}
