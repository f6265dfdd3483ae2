import { useEffect, useRef, useState } from 'react';

import { useSettings } from '../../app';
import { useBeep } from '../../platform/beep';
import type { BarcodeScanningResult } from '../../platform/camera';
import { hapticSuccess } from '../../platform/haptics';
import type { BarcodeFormat } from '../../protocol';
import { type ScanMode } from '../../state';
import { useLatest, useMounted } from '../hooks';
import { decideRead, formatOfSymbology, type AcceptedRead } from './scan-reads';

const LOCK_PULSE_MS = 650;

export interface PendingReview {
  text: string;
  format: BarcodeFormat;
  /** Tells one review from the next, so each sheet starts from its own read. */
  serial: number;
}

export interface ScanReader {
  /** The camera's read handler; stable in what it reads, as the web camera keeps its first. */
  onRead: (read: BarcodeScanningResult) => void;
  /** Single mode: reading stopped on a read until `resume`. */
  frozen: boolean;
  /** The reticle's lock: held while frozen, pulsed by each burst read. */
  locked: boolean;
  review: PendingReview | null;
  resume: () => void;
  sendReviewed: (text: string) => void;
  changeMode: (mode: ScanMode) => void;
}

/**
 * The scanner's reading: which reads go out, the feedback, the single-mode hold and the review.
 * `send` puts a read on its way; `onResume` drops what the last read left on screen.
 */
export function useScanReader(
  focused: boolean,
  send: (text: string, format: BarcodeFormat) => void,
  onResume: () => void,
): ScanReader {
  const mounted = useMounted();
  const [frozen, setFrozen] = useState(false);
  const [locked, setLocked] = useState(false);
  const [review, setReview] = useState<PendingReview | null>(null);

  // A read is judged by what the reads before it just set, not by what the screen last drew.
  const frozenRef = useRef(false);
  const reviewRef = useRef<PendingReview | null>(null);
  const lastRead = useRef<AcceptedRead>({ text: '', at: 0 });
  const lockRelease = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reviewSerial = useRef(0);
  // The web camera keeps the read handler it started with: what changes is read through refs.
  const beep = useLatest(useBeep());
  const front = useLatest(focused);
  const sendLatest = useLatest(send);

  const cancelLockRelease = () => {
    if (lockRelease.current !== null) clearTimeout(lockRelease.current);
    lockRelease.current = null;
  };
  useEffect(
    () => () => {
      if (lockRelease.current !== null) clearTimeout(lockRelease.current);
      lockRelease.current = null;
    },
    [],
  );

  const feedback = (haptics: boolean, sound: boolean) => {
    // Feedback is a courtesy: whatever it does, the read still goes out.
    try {
      if (haptics) hapticSuccess();
      if (sound) beep.current();
    } catch {
      // ignored
    }
  };

  const onRead = (read: BarcodeScanningResult) => {
    // A decode still under way when a screen opened over the scanner lands here afterwards.
    if (!mounted.current || !front.current) return;
    if (frozenRef.current || reviewRef.current) return;
    const text = typeof read?.data === 'string' ? read.data : '';
    const now = Date.now();
    const decision = decideRead(useSettings.getState().settings, lastRead.current, text, now);
    if (!decision.take) return;
    const format = formatOfSymbology(read.type);
    lastRead.current = { text, at: now };
    feedback(decision.haptics, decision.sound);
    cancelLockRelease();
    setLocked(true);

    if (!decision.hold) {
      lockRelease.current = setTimeout(() => {
        lockRelease.current = null;
        if (!frozenRef.current) setLocked(false);
      }, LOCK_PULSE_MS);
      sendLatest.current(text, format);
      return;
    }
    frozenRef.current = true;
    setFrozen(true);
    if (decision.review) {
      reviewSerial.current += 1;
      const pending = { text, format, serial: reviewSerial.current };
      reviewRef.current = pending;
      setReview(pending);
    } else {
      sendLatest.current(text, format);
    }
  };

  const resume = () => {
    frozenRef.current = false;
    reviewRef.current = null;
    cancelLockRelease();
    setFrozen(false);
    setLocked(false);
    setReview(null);
    onResume();
  };

  const sendReviewed = (text: string) => {
    const pending = reviewRef.current;
    if (!pending) return;
    reviewRef.current = null;
    setReview(null);
    send(text, pending.format);
  };

  // The card of a read sent to the PC that was active says nothing about the new one; a review
  // names no PC and stays.
  const activeDesktopId = useSettings((state) => state.activeDesktopId);
  const resumeLatest = useLatest(resume);
  const servedDesktopId = useRef(activeDesktopId);
  useEffect(() => {
    if (servedDesktopId.current === activeDesktopId) return;
    servedDesktopId.current = activeDesktopId;
    if (!reviewRef.current) resumeLatest.current();
  }, [activeDesktopId, resumeLatest]);

  const changeMode = (next: ScanMode) => {
    useSettings.getState().setSettings({ scanMode: next });
    resume();
  };

  return { onRead, frozen, locked, review, resume, sendReviewed, changeMode };
}
