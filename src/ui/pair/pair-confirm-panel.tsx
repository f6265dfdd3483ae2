import { Link } from '../kit/icons';

import { Button } from '../kit/button';
import { PairOutcome } from './pair-outcome';
import { SafetyWordsCard } from './safety-words-card';
import { colors } from '../kit/theme';

export interface PairConfirmPanelProps {
  title: string;
  sub: string;
  safetyHeading: string;
  safetyHint: string;
  /** Null while the words are still being worked out; pairing waits for them. */
  words: readonly string[] | null;
  pairLabel: string;
  cancelLabel: string;
  onPair: () => void;
  onCancel: () => void;
}

/** Asks before pairing with a PC named by a link opened from outside the app. */
export function PairConfirmPanel({
  title,
  sub,
  safetyHeading,
  safetyHint,
  words,
  pairLabel,
  cancelLabel,
  onPair,
  onCancel,
}: PairConfirmPanelProps) {
  return (
    <PairOutcome
      icon={<Link color={colors.accent} size={30} />}
      tone="accent"
      title={title}
      sub={sub}
      actions={
        <>
          <Button big variant="primary" label={pairLabel} onPress={onPair} disabled={!words} />
          <Button variant="ghost" label={cancelLabel} onPress={onCancel} />
        </>
      }
    >
      <SafetyWordsCard heading={safetyHeading} hint={safetyHint} words={words} />
    </PairOutcome>
  );
}
