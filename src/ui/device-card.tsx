import { Monitor, ShieldCheck } from './icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorMessage, type Catalogue } from '../i18n';
import { identity } from '../app';
import { desktopShownName, type Desktop, type LinkStatus } from '../state';

import { Button } from './button';
import { Card } from './card';
import { Chip } from './chip';
import { Dot, type DotTone } from './dot';
import { Hint, Label, Mono } from './text';
import { colors, space } from './theme';

/** A relay address as shown: without its http:// or https:// prefix, the rest as stored. */
export function relayShown(relay: string): string {
  return relay.replace(/^https?:\/\//i, '');
}

/**
 * The PCs among these whose code named a relay but for which this phone holds no relay
 * credentials: reachable on the LAN only. Looked up again whenever `recheck` changes, since a
 * pairing's relay exchange may end after the pairing, and a refused token is deleted.
 */
export function useLanOnly(desktops: readonly Desktop[], recheck: unknown): ReadonlySet<string> {
  const [lanOnly, setLanOnly] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useRef(lanOnly);
  useEffect(() => {
    let current = true;
    const withRelay = desktops.filter((d) => typeof d.relay === 'string' && d.relay !== '');
    Promise.all(
      withRelay.map((d) =>
        identity.getRelayRefreshToken(d.deviceId).then(
          (token) => (token ? null : d.deviceId),
          // Unreadable storage says nothing either way: no claim is made.
          () => null,
        ),
      ),
    ).then((ids) => {
      const next = new Set(ids.filter((id): id is string => id !== null));
      const same =
        next.size === shown.current.size && [...next].every((id) => shown.current.has(id));
      if (!current || same) return;
      shown.current = next;
      setLanOnly(next);
    });
    return () => {
      current = false;
    };
  }, [desktops, recheck]);
  return lanOnly;
}

/** The engine is waiting to reach the PC, so that trying at once makes sense. */
export function mayRetry(status: LinkStatus): boolean {
  return status === 'offline' || status === 'reconnecting';
}

/**
 * The sentence under the list about the link to the active PC, or null. It never asks to pair
 * again unless the PC said so: a PC that does not answer is away, and a PC without relay
 * credentials says so on its card.
 */
export function linkAdvice(t: Catalogue, status: LinkStatus, code: string | null): string | null {
  if (code === null || (status !== 'error' && !mayRetry(status))) return null;
  if (code === 'peer_offline') return null;
  // Without relay credentials the relay cannot help either; the card says how to add it.
  if ((code === 'unreachable' || code === 'relay_not_paired') && status !== 'error') {
    return t.dev_pc_away;
  }
  return errorMessage(t, code);
}

export interface DeviceCardLabels {
  active: string;
  addresses: string;
  relay: string;
  safety: string;
  use: string;
  forget: string;
  retry: string;
}

export interface DeviceCardProps {
  desktop: Desktop;
  active: boolean;
  /** Tone of the link dot of the active PC. */
  dot: DotTone;
  words?: readonly string[];
  /** Said under the addresses, such as that the PC is reachable on the LAN only. */
  notice?: string | null;
  labels: DeviceCardLabels;
  onUse: () => void;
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
  labels,
  onUse,
  onForget,
  onRetry,
  details,
  actions,
}: DeviceCardProps) {
  const lan = Array.isArray(desktop.lan) ? desktop.lan.filter((a) => typeof a === 'string') : [];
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
              <Chip label={labels.active} tone="accent" />
            </View>
          ) : null}
        </View>

        {details}

        <View style={styles.block}>
          <Hint>{labels.addresses}</Hint>
          {lan.map((address, index) => (
            <Mono key={`${index}:${address}`} style={styles.address}>
              {address}
            </Mono>
          ))}
          {relay !== null ? (
            <Mono style={styles.address}>{`${labels.relay} · ${relayShown(relay)}`}</Mono>
          ) : null}
          {notice ? <Hint style={styles.notice}>{notice}</Hint> : null}
        </View>

        {words ? (
          <View style={styles.block}>
            <View style={styles.safetyHead}>
              <ShieldCheck color={colors.ink3} size={14} />
              <Hint>{labels.safety}</Hint>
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

        <View style={styles.buttons}>
          {onRetry ? (
            <Button
              label={labels.retry}
              variant="secondary"
              onPress={onRetry}
              style={styles.button}
            />
          ) : null}
          {active ? null : (
            <Button label={labels.use} variant="primary" onPress={onUse} style={styles.button} />
          )}
          {actions}
          <Button label={labels.forget} variant="danger" onPress={onForget} style={styles.button} />
        </View>
      </Card>
    </View>
  );
}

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
