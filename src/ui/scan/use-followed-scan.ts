import { useCallback, useEffect, useState } from 'react';

import { connection, useSettings } from '../../app';
import type { BarcodeFormat } from '../../protocol';
import { scanById, type Scan } from '../../state';
import { useMounted } from '../hooks';

export interface FollowedScan {
  /** The last read sent from this screen, as the store last held it. */
  result: Scan | null;
  send: (text: string, format: BarcodeFormat) => void;
  clear: () => void;
}

/**
 * Sends reads and follows the last one through the store. The card keeps the last version of its
 * record the store held, even after the record has left it (history cleared, or trimmed by the
 * caps).
 */
export function useFollowedScan(): FollowedScan {
  const mounted = useMounted();
  const [result, setResult] = useState<Scan | null>(null);

  const send = useCallback(
    (text: string, format: BarcodeFormat) => {
      const returned = connection.enqueue(text, format);
      if (!mounted.current) return;
      // The store may already hold a later version (the push went out during the call).
      setResult(scanById(useSettings.getState().scans, returned.id) ?? returned);
    },
    [mounted],
  );

  const resultId = result?.id ?? null;
  useEffect(() => {
    if (resultId === null) return undefined;
    const follow = (state: { scans: readonly Scan[] }) => {
      const found = scanById(state.scans, resultId);
      if (found) setResult((shown) => (shown?.id === resultId && shown !== found ? found : shown));
    };
    follow(useSettings.getState());
    return useSettings.subscribe(follow);
  }, [resultId]);

  const clear = useCallback(() => setResult(null), []);
  return { result, send, clear };
}
