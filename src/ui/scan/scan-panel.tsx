import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { Scan } from '../../state';
import { space } from '../kit/theme';

import { QueueNotice } from './queue-notice';
import { ResultCard } from './result-card';
import { ReviewSheet } from './review-sheet';

import type { PendingReview } from './use-scan-reader';

export interface ScanPanelProps {
  t: Catalogue;
  review: PendingReview | null;
  result: Scan | null;
  frozen: boolean;
  outstanding: number;
  full: boolean;
  onSendReviewed: (text: string) => void;
  onResume: () => void;
}

/** Above the controls: the review of a read, else the card of the last one, else the queue. */
// Above the controls, over the mask: a panel never moves the aiming window.
export function ScanPanel(props: ScanPanelProps) {
  return (
    <View style={styles.over} pointerEvents="box-none">
      <PanelContent {...props} />
    </View>
  );
}

function PanelContent({
  t,
  review,
  result,
  frozen,
  outstanding,
  full,
  onSendReviewed,
  onResume,
}: ScanPanelProps) {
  if (review) {
    return (
      <ReviewSheet
        key={review.serial}
        t={t}
        data={review.text}
        format={review.format}
        onSend={onSendReviewed}
        onCancel={onResume}
      />
    );
  }
  if (result) return <ResultCard t={t} rec={result} frozen={frozen} onAgain={onResume} />;
  if (outstanding > 0) return <QueueNotice t={t} count={outstanding} full={full} />;
  return null;
}

const styles = StyleSheet.create({
  over: {
    position: 'absolute',
    left: space.l,
    right: space.l,
    bottom: '100%',
  },
});
