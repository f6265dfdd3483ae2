import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { Scan } from '../../state';

import { Chip } from '../kit/chip';
import { Glyph } from '../kit/glyph';
import { checkGlyph, copyGlyph, rotateCcwGlyph, trashGlyph } from '../kit/icons';
import { useMounted } from '../hooks';
import { ItemAction } from '../kit/item-action';
import { formatChipLabel, scanStatusLook } from '../scan/scan-status';
import { Body, Mono } from '../kit/text';
import { colors, fonts, hitSlop, radius, space } from '../kit/theme';

const COPIED_MS = 1500;
const NO_DESKTOP = '—';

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

export interface HistoryItemProps {
  scan: Scan;
  t: Catalogue;
  /** Resolves true when the text reached the clipboard. */
  onCopy: (data: string) => Promise<boolean>;
  onResend: (id: string) => void;
  /** Given, the item offers to delete its record. */
  onDelete?: (id: string) => void;
}

function HistoryItemView({ scan, t, onCopy, onResend, onDelete }: HistoryItemProps) {
  const look = scanStatusLook(scan.status);
  const data = typeof scan.data === 'string' ? scan.data : '';
  const desktopName =
    typeof scan.desktopName === 'string' && scan.desktopName !== '' ? scan.desktopName : NO_DESKTOP;

  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copy = () => {
    void onCopy(data).then((ok) => {
      if (!ok || !mounted.current) return;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      setCopied(true);
      copiedTimer.current = setTimeout(() => {
        copiedTimer.current = null;
        setCopied(false);
      }, COPIED_MS);
    });
  };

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
          onPress={copy}
          icon={<Glyph icon={copied ? checkGlyph : copyGlyph} color={colors.ink2} size={16} />}
        />
        {look.resend ? (
          <ItemAction
            label={t.resend}
            onPress={() => onResend(scan.id)}
            icon={<Glyph icon={rotateCcwGlyph} color={colors.ink2} size={16} />}
          />
        ) : null}
        {onDelete ? (
          // The icon alone, so the PC's name keeps its room on a narrow phone.
          <Pressable
            onPress={() => onDelete(scan.id)}
            hitSlop={hitSlop}
            accessibilityRole="button"
            accessibilityLabel={t.hist_delete}
            style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
          >
            <Glyph icon={trashGlyph} color={colors.ink2} size={16} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** Redrawn only when its record (or the language) changes: the store keeps unchanged records. */
export const HistoryItem = memo(HistoryItemView);

const styles = StyleSheet.create({
  item: {
    backgroundColor: colors.surface,
    borderRadius: radius.l,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.l,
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
  delete: { padding: space.xs },
  pressed: { opacity: 0.6 },
});
