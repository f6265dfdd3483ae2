import { useCallback, useEffect, useRef, useState } from 'react';

import { useSettings } from '../../app';
import { useMounted } from '../hooks';

const COPIED_MS = 1500;

export interface CopiedRecord {
  /** The record whose text went to the clipboard last, for a moment; else null. */
  copiedId: string | null;
  /** Copies the record's text as the store holds it now; a record gone meanwhile copies nothing. */
  copy: (id: string) => void;
}

/**
 * One "copied" state for the whole list: items need no state or timer of their own, and the mark
 * stays on the one record the clipboard holds.
 */
export function useCopiedRecord(copyText: (text: string) => Promise<boolean>): CopiedRecord {
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = useCallback(
    (id: string) => {
      const scan = useSettings.getState().scans.find((s) => s.id === id);
      if (!scan) return;
      void copyText(typeof scan.data === 'string' ? scan.data : '').then((ok) => {
        if (!ok || !mounted.current) return;
        if (timer.current) clearTimeout(timer.current);
        setCopiedId(id);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopiedId(null);
        }, COPIED_MS);
      });
    },
    [copyText, mounted],
  );

  return { copiedId, copy };
}
