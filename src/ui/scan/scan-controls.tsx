/*
 * Lays out the scanner's row of controls: the torch on the left, the mode switch in the middle,
 * the history button with its badge on the right. It holds no state: props decide what is shown
 * and each press goes out through a callback, so a change appears once the caller passes new
 * props.
 */
import { Clock, Flashlight, FlashlightOff } from '../kit/icons';
import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { ScanMode } from '../../state';
import { HistoryBadge } from './history-badge';
import { IconButton } from '../kit/icon-button';
import { Segmented } from '../kit/segmented';
import { colors, space } from '../kit/theme';

export interface ScanControlsProps {
  t: Catalogue;
  /**
   * Any string is accepted and handed to Segmented unchanged, but onMode reports only 'single' or
   * 'continuous'.
   */
  mode: ScanMode | string;
  onMode: (mode: ScanMode) => void;
  /** Null where the camera has no torch: the control is left out. */
  torch: boolean | null;
  onTorch: () => void;
  /**
   * Feeds the badge alone; the history button stays in place at 0.
   */
  outstanding: number;
  onHistory: () => void;
}

export function ScanControls({
  t,
  mode,
  onMode,
  torch,
  onTorch,
  outstanding,
  onHistory,
}: ScanControlsProps) {
  // The torch is compared with null rather than tested for truth, because false means a torch that
  // is off and still needs its button.
  return (
    <View style={styles.row}>
      <View style={styles.side}>
        {torch !== null ? (
          <IconButton label={t.torch} active={torch} onPress={onTorch}>
            {torch ? (
              <Flashlight color="#fff" fill="#fff" size={21} />
            ) : (
              <FlashlightOff color={colors.ink} size={21} />
            )}
          </IconButton>
        ) : null}
      </View>
      <Segmented
        compact
        value={mode}
        options={[
          { value: 'continuous', label: t.mode_continuous },
          { value: 'single', label: t.mode_single },
        ]}
        onChange={(value) => onMode(value === 'single' ? 'single' : 'continuous')}
      />
      <View style={[styles.side, styles.end]}>
        <IconButton label={t.hist_title} onPress={onHistory}>
          <Clock color={colors.ink} size={21} />
          <HistoryBadge count={outstanding} />
        </IconButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.m,
  },
  // Equal sides keep the mode control centred with or without the torch.
  side: { width: 52, flexDirection: 'row' },
  end: { justifyContent: 'flex-end' },
});
