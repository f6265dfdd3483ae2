import { Link } from '../kit/icons';

import type { Catalogue } from '../../i18n';
import { Button } from '../kit/button';
import { shortName } from '../kit/short-name';
import { PairOutcome } from './pair-outcome';
import { SafetyWordsCard } from './safety-words-card';
import { colors } from '../kit/theme';

export interface PairConfirmPanelProps {
  t: Catalogue;
  /** The PC's name as the link gives it. */
  desktopName: string;
  /** Null while the words are still being worked out; pairing waits for them. */
  words: readonly string[] | null;
  onPair: () => void;
  onCancel: () => void;
}

/** Asks before pairing with a PC named by a link opened from outside the app. */
export function PairConfirmPanel({
  t,
  desktopName,
  words,
  onPair,
  onCancel,
}: PairConfirmPanelProps) {
  return (
    <PairOutcome
      icon={<Link color={colors.accent} size={30} />}
      tone="accent"
      title={t.pair_confirm_title}
      sub={t.pair_confirm_sub(shortName(desktopName))}
      actions={
        <>
          <Button big variant="primary" label={t.pair_confirm} onPress={onPair} disabled={!words} />
          <Button variant="ghost" label={t.cancel} onPress={onCancel} />
        </>
      }
    >
      <SafetyWordsCard t={t} words={words} />
    </PairOutcome>
  );
}
