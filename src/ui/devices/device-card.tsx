/*
 * Draws one PC as a card: its name and platform, its addresses, its safety words and a row of
 * buttons. The card keeps no state of its own; texts come from the desktop record and the
 * catalogue, and presses go straight to the caller's callbacks. DeviceEntry wraps it and fills in
 * the safety words once they are worked out, so a card can be drawn without them first and gain
 * that block on a later render.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import { desktopShownName, type Desktop } from '../../state';
import { Monitor, ShieldCheck } from '../kit/icons';

import { Button } from '../kit/button';
import { Card } from '../kit/card';
import { Chip } from '../kit/chip';
import { Dot, type DotTone } from '../kit/dot';
import { Hint, Label, Mono } from '../kit/text';
import { colors, space } from '../kit/theme';

/** A relay address as shown: without its http:// or https:// prefix, the rest as stored. */
export function relayShown(relay: string): string {
  return relay.replace(/^https?:\/\//i, '');
}

export interface DeviceCardProps {
  desktop: Desktop;
  /**
   * Decides three things together: the accent border, the dot with its chip, and whether the Use
   * button is left out.
   */
  active: boolean;
  /** Tone of the link dot of the active PC. */
  dot: DotTone;
  /**
   * Left out, the whole safety block is missing; an empty array would still draw its heading,
   * since an empty array is truthy.
   */
  words?: readonly string[];
  /** Said under the addresses, such as that the PC is reachable on the LAN only. */
  notice?: string | null;
  t: Catalogue;
  onUse: () => void;
  /**
   * Called on the press itself: the card asks for no confirmation, so that is up to the caller, as
   * useDeviceActions does in its forget.
   */
  onForget: () => void;
  /** Given while the PC is being waited for: a button tries to reach it at once. */
  onRetry?: () => void;
  /** Drawn under the head: more about the PC. */
  details?: ReactNode;
  /** Buttons placed before Forget. */
  actions?: ReactNode;
}

export function DeviceCard({
  desktop,
  active,
  dot,
  words,
  notice,
  t,
  onUse,
  onForget,
  onRetry,
  details,
  actions,
}: DeviceCardProps) {
  // The stored record is checked at run time despite its type: a value that is no array gives an
  // empty list, and entries that are not strings are dropped. The index in each row's key keeps
  // keys unique when an address occurs twice.
  const lan = Array.isArray(desktop.lan) ? desktop.lan.filter((a) => typeof a === 'string') : [];
  // A missing or empty relay becomes null, so one test below decides whether the relay line is
  // drawn.
  const relay = typeof desktop.relay === 'string' && desktop.relay !== '' ? desktop.relay : null;
  return (
    <View testID="device-card">
      <Card style={[styles.card, active && styles.activeCard]}>
        <View style={styles.head}>
          <View style={styles.tile}>
            <Monitor color={colors.ink} size={20} />
          </View>
          <View style={styles.names}>
            <Label numberOfLines={1}>{desktopShownName(desktop)}</Label>
            <Hint>{String(desktop.platform ?? 'unknown')}</Hint>
          </View>
          {active ? (
            <View style={styles.marker}>
              <Dot tone={dot} />
              <Chip label={t.dev_active} tone="accent" />
            </View>
          ) : null}
        </View>

        {details}

        <View style={styles.block}>
          <Hint>{t.dev_addresses}</Hint>
          {lan.map((address, index) => (
            <Mono key={`${index}:${address}`} style={styles.address}>
              {address}
            </Mono>
          ))}
          {relay !== null ? (
            <Mono style={styles.address}>{`${t.dev_relay} · ${relayShown(relay)}`}</Mono>
          ) : null}
          {notice ? <Hint style={styles.notice}>{notice}</Hint> : null}
        </View>

        {words ? (
          <View style={styles.block}>
            <View style={styles.safetyHead}>
              <ShieldCheck color={colors.ink3} size={14} />
              <Hint>{t.pair_safety}</Hint>
            </View>
            <View style={styles.words}>
              {words.map((word, index) => (
                <View key={index} style={styles.wordTile}>
                  <Mono style={styles.word}>{word}</Mono>
                </View>
              ))}
            </View>
          </View>
        ) : null}

        {/* A row of its own: beside Rename and Forget its longer label would wrap. */}
        {onRetry ? <Button label={t.dev_retry} variant="secondary" onPress={onRetry} /> : null}
        <View style={styles.buttons}>
          {active ? null : (
            <Button label={t.dev_use} variant="primary" onPress={onUse} style={styles.button} />
          )}
          {actions}
          <Button label={t.dev_forget} variant="danger" onPress={onForget} style={styles.button} />
        </View>
      </Card>
    </View>
  );
}

/**
 * Every button in the row takes flex: 1, so they share the width equally: two get half each, three
 * a third, less the gaps.
 */
const styles = StyleSheet.create({
  card: { padding: space.l, gap: space.l },
  activeCard: { borderColor: colors.accent },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { flex: 1, gap: 2 },
  marker: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  block: { gap: space.xs },
  address: { fontSize: 13, color: colors.ink2 },
  notice: { marginTop: space.xs },
  safetyHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  words: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  wordTile: {
    backgroundColor: colors.surface3,
    borderRadius: 5,
    paddingHorizontal: 7,
    paddingVertical: 3,
  },
  word: { fontSize: 13 },
  buttons: { flexDirection: 'row', gap: space.m },
  button: { flex: 1 },
});
