import { Zap } from '../kit/icons';
import { StyleSheet, Text, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { Scan } from '../../state';
import { Button } from '../kit/button';
import { Chip } from '../kit/chip';
import { formatChipLabel, scanStatusLook } from './scan-status';
import { Mono } from '../kit/text';
import { colors, fonts, radius, space } from '../kit/theme';

export interface ResultCardProps {
  t: Catalogue;
  rec: Scan;
  frozen: boolean;
  onAgain: () => void;
}

// The device's locale, not the app's language, decides the order and separators.
const TIME_OF_DAY: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

/** The read's time of day in the device's locale; nothing for a time storage made up. */
export function timeOfDay(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(undefined, TIME_OF_DAY);
}

export function ResultCard({ t, rec, frozen, onAgain }: ResultCardProps) {
  const look = scanStatusLook(rec.status);
  return (
    <View style={panel.surface}>
      <View style={panel.head}>
        <Chip label={t[look.key] as string} tone={look.tone} />
        <Chip label={formatChipLabel(rec.format)} />
        <Text style={panel.meta}>{timeOfDay(rec.at)}</Text>
      </View>
      <Mono numberOfLines={3} style={styles.data}>
        {typeof rec.data === 'string' ? rec.data : ''}
      </Mono>
      {frozen ? (
        <Button
          variant="primary"
          label={t.scan_again}
          onPress={onAgain}
          icon={<Zap color="#fff" size={18} />}
        />
      ) : null}
    </View>
  );
}

/** The surface and head row both scan panels share. */
export const panel = StyleSheet.create({
  surface: {
    gap: space.m,
    padding: space.l,
    borderRadius: radius.l,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    // `surface` at 94 % opacity.
    backgroundColor: 'rgba(26,31,39,0.94)',
  },
  // Wraps rather than overflows: some status labels are long.
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.s },
  meta: { marginLeft: 'auto', fontFamily: fonts.mono, fontSize: 12, color: colors.ink3 },
});

const styles = StyleSheet.create({
  data: { fontSize: 18, lineHeight: 25 },
});
