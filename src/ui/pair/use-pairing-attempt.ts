import { useCallback, useEffect, useRef, useState } from 'react';

import { connection, useSettings } from '../../app';
import { hapticError, hapticImpact, hapticSuccess } from '../../platform/haptics';
import { isPairingUri, parsePairingUri, type PairingInfo } from '../../protocol';
import { selectActiveDesktop, type Desktop } from '../../state';
import { safetyWordsWith, useMounted, useSafetyWords } from '../hooks';

export type PairPhase =
  | { kind: 'scan'; hint: 'pair_not_korvel' | 'pair_link_incomplete' | null }
  | { kind: 'confirm'; info: PairingInfo }
  | { kind: 'connecting' }
  | { kind: 'done'; desktop: Desktop; words: string[] }
  | { kind: 'error'; code: string };

export interface PairingAttempt {
  phase: PairPhase;
  /** The phase as the last event set it, for presses that land before the next redraw. */
  current: () => PairPhase;
  /** The words of the PC waiting for confirmation; null until computed. */
  confirmWords: readonly string[] | null;
  /** A code read by the camera: a pairing code starts an attempt, another one a pause. */
  read: (data: string) => void;
  /** A link's pairing data, shown for confirmation. */
  offer: (info: PairingInfo) => void;
  /** A link that meant to pair but is cut short or damaged: said, then the camera reads on. */
  incomplete: () => void;
  /** Pairs with the PC waiting for confirmation, once its words are shown. */
  confirm: () => void;
  retry: () => void;
}

const OPENING: PairPhase = { kind: 'scan', hint: null };
const FOREIGN_CODE_PAUSE_MS = 1200;

/**
 * One pairing at a time: its phase, the engine's callbacks (only the latest attempt's first
 * outcome counts) and, when the screen closes mid-attempt, the link given back to the active PC.
 */
export function usePairingAttempt(): PairingAttempt {
  const aliveRef = useMounted();
  const [phase, setPhaseState] = useState<PairPhase>(OPENING);
  // Refs, not state: presses and reads can arrive twice before the next redraw.
  const phaseRef = useRef<PairPhase>(OPENING);
  const readGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const attempt = useRef(0);
  // Set while the engine serves this screen's attempt instead of the active PC.
  const engineTaken = useRef(false);

  const setPhase = useCallback(
    (next: PairPhase) => {
      if (!aliveRef.current) return;
      phaseRef.current = next;
      setPhaseState(next);
    },
    [aliveRef],
  );

  const start = useCallback(
    (info: PairingInfo) => {
      const mine = ++attempt.current;
      const current = () => aliveRef.current && mine === attempt.current;
      engineTaken.current = true;
      setPhase({ kind: 'connecting' });

      const onPaired = (desktop: Desktop) => {
        if (!current()) {
          hapticSuccess();
          return;
        }
        // The new PC is active now: the root restarts the engine for it.
        engineTaken.current = false;
        safetyWordsWith(desktop.publicKey).then(
          (words) => {
            if (!current()) return hapticSuccess();
            setPhase({ kind: 'done', desktop, words });
            hapticSuccess();
          },
          () => {
            if (!current()) return hapticSuccess();
            setPhase({ kind: 'error', code: 'unreachable' });
            hapticError();
          },
        );
      };

      const onError = (code: string) => {
        if (current()) setPhase({ kind: 'error', code });
        hapticError();
      };

      void connection.pair(info).then((outcome) => {
        if (outcome.ok) onPaired(outcome.desktop);
        else if (outcome.code !== 'ended') onError(outcome.code);
      });
    },
    [aliveRef, setPhase],
  );

  const read = useCallback(
    (data: string) => {
      if (!aliveRef.current || phaseRef.current.kind !== 'scan') return;
      if (readGuard.current) return;
      readGuard.current = true;
      const info = isPairingUri(data) ? parsePairingUri(data) : undefined;
      if (info) {
        hapticImpact();
        start(info);
        return;
      }
      setPhase({ kind: 'scan', hint: 'pair_not_korvel' });
      guardTimer.current = setTimeout(() => {
        guardTimer.current = null;
        readGuard.current = false;
      }, FOREIGN_CODE_PAUSE_MS);
    },
    [aliveRef, setPhase, start],
  );

  const offer = useCallback((info: PairingInfo) => setPhase({ kind: 'confirm', info }), [setPhase]);
  const incomplete = useCallback(
    () => setPhase({ kind: 'scan', hint: 'pair_link_incomplete' }),
    [setPhase],
  );

  const offered = phase.kind === 'confirm' ? phase.info.desktopPublicKey : null;
  const { words: confirmWords, failed } = useSafetyWords(offered);
  useEffect(() => {
    if (failed && phaseRef.current.kind === 'confirm') {
      setPhase({ kind: 'error', code: 'unreachable' });
    }
  }, [failed, setPhase]);

  const confirm = useCallback(() => {
    const now = phaseRef.current;
    if (now.kind !== 'confirm' || !confirmWords) return;
    start(now.info);
  }, [confirmWords, start]);

  const retry = useCallback(() => {
    if (phaseRef.current.kind !== 'error') return;
    if (guardTimer.current) clearTimeout(guardTimer.current);
    guardTimer.current = null;
    readGuard.current = false;
    setPhase({ kind: 'scan', hint: null });
  }, [setPhase]);

  useEffect(
    () => () => {
      if (guardTimer.current) clearTimeout(guardTimer.current);
      guardTimer.current = null;
      if (!engineTaken.current) return;
      engineTaken.current = false;
      // Give the link back to the PC that was served before this attempt took the engine.
      const active = selectActiveDesktop(useSettings.getState());
      if (active) connection.start(active);
      else connection.stop();
    },
    [],
  );

  const current = useCallback(() => phaseRef.current, []);
  return { phase, current, confirmWords, read, offer, incomplete, confirm, retry };
}
