import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { Scan } from '../../state';

import { Chip } from '../kit/chip';
import { Glyph } from '../kit/glyph';
import { checkGlyph, copyGlyph, rotateCcwGlyph, trashGlyph } from '../kit/icons';
import { ItemAction } from '../kit/item-action';
import { formatChipLabel, scanStatusLook } from '../scan/scan-status';
import { Body, Mono } from '../kit/text';
import { colors, fonts, radius, space } from '../kit/theme';

const NO_DESKTOP = '—';
const GLYPH_SIZE = 16;

// The device's own locale and hour cycle, whatever language the app shows.
const timeFormat = new Intl.DateTimeFormat(undefined, {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** A record's time as the device writes it; nothing for a time storage left out or spoiled. */
export function formatScanTime(at: unknown): string {
  return typeof at === 'number' && Number.isFinite(at) ? timeFormat.format(at) : '';
}

// Made once: a list of a thousand records draws the same few icons again and again.
const COPY_ICON = <Glyph icon={copyGlyph} color={colors.ink2} size={GLYPH_SIZE} />;
const COPIED_ICON = <Glyph icon={checkGlyph} color={colors.ink2} size={GLYPH_SIZE} />;
const RESEND_ICON = <Glyph icon={rotateCcwGlyph} color={colors.ink2} size={GLYPH_SIZE} />;
const DELETE_ICON = <Glyph icon={trashGlyph} color={colors.ink2} size={GLYPH_SIZE} />;

export interface HistoryItemProps {
  scan: Scan;
  t: Catalogue;
  /** Its text went to the clipboard a moment ago. */
  copied: boolean;
  /** The list's handlers, given the record's id: the same for every item. */
  onCopy: (id: string) => void;
  onResend: (id: string) => void;
  /** Given, the item offers to delete its record. */
  onDelete?: (id: string) => void;
}

function HistoryItemView({ scan, t, copied, onCopy, onResend, onDelete }: HistoryItemProps) {
  const look = scanStatusLook(scan.status);
  const data = typeof scan.data === 'string' ? scan.data : '';
  const desktopName =
    typeof scan.desktopName === 'string' && scan.desktopName !== '' ? scan.desktopName : NO_DESKTOP;

  return (
    <View testID="history-item" style={styles.item}>
      <View style={styles.head}>
        <Chip label={t[look.key] as string} tone={look.tone} />
        <Chip label={formatChipLabel(scan.format)} />
        <Text style={styles.time}>{formatScanTime(scan.at)}</Text>
      </View>
      <Mono numberOfLines={3} style={styles.data}>
        {data}
      </Mono>
      <View style={styles.foot}>
        <Body dim numberOfLines={1} style={styles.desktop}>
          {`→ ${desktopName}`}
        </Body>
        <ItemAction
          label={copied ? t.copied : t.copy}
          icon={copied ? COPIED_ICON : COPY_ICON}
          onPress={onCopy}
          value={scan.id}
        />
        {look.resend ? (
          <ItemAction label={t.resend} icon={RESEND_ICON} onPress={onResend} value={scan.id} />
        ) : null}
        {onDelete ? (
          // The icon alone, so the PC's name keeps its room on a narrow phone.
          <ItemAction
            label={t.hist_delete}
            iconOnly
            icon={DELETE_ICON}
            onPress={onDelete}
            value={scan.id}
          />
        ) : null}
      </View>
    </View>
  );
}

/** Redrawn only when its record, its copied mark or the language changes. */
export const HistoryItem = memo(HistoryItemView);

const styles = StyleSheet.create({
  item: {
    backgroundColor: colors.surface,
    borderRadius: radius.l,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.l,
    // The gap to the next record: a separator would be one more view in every cell.
    marginBottom: space.s,
  },
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.s },
  time: {
    marginLeft: 'auto',
    fontFamily: fonts.mono,
    fontSize: 12,
    color: colors.ink3,
  },
  data: { marginTop: space.s },
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.l,
    marginTop: space.m,
  },
  desktop: { flex: 1, fontSize: 12 },
});
