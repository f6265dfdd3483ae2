import { useEffect, useState } from 'react';

import { getIdentity } from '../../app';
import { b64u, safetyWords } from '../../crypto';

/** The six words this phone and the PC of that public key both show. */
export async function safetyWordsWith(desktopPublicKey: string): Promise<string[]> {
  const identity = await getIdentity();
  return safetyWords(identity.publicKey, b64u.decode(desktopPublicKey));
}

export interface SafetyWords {
  /** Null until computed, and for good when they cannot be. */
  words: readonly string[] | null;
  failed: boolean;
}

const NONE: SafetyWords = { words: null, failed: false };

/** The safety words of a PC key, computed once per key; none for a null key. */
export function useSafetyWords(desktopPublicKey: string | null): SafetyWords {
  const [computed, setComputed] = useState<{ key: string; words: SafetyWords } | null>(null);
  useEffect(() => {
    if (desktopPublicKey === null) return undefined;
    let current = true;
    safetyWordsWith(desktopPublicKey).then(
      (words) => {
        if (current) setComputed({ key: desktopPublicKey, words: { words, failed: false } });
      },
      // No words rather than wrong ones.
      () => {
        if (current) setComputed({ key: desktopPublicKey, words: { words: null, failed: true } });
      },
    );
    return () => {
      current = false;
    };
  }, [desktopPublicKey]);
  return computed !== null && computed.key === desktopPublicKey ? computed.words : NONE;
}
