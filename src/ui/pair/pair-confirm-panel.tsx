import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { PairingInfo } from '../../protocol';
import type { Desktop } from '../../state';
import { relayShown } from '../devices/device-card';
import { Button } from '../kit/button';
import { Card } from '../kit/card';
import { Link } from '../kit/icons';
import { shortName } from '../kit/short-name';
import { Body, Hint, Label, Mono } from '../kit/text';
import { colors, space } from '../kit/theme';

import { PairOutcome } from './pair-outcome';

/** The relay's host as a user knows it, or the address as given when it has none. */
export function relayHost(relay: string): string {
  try {
    const host = new URL(relay).host;
    return host !== '' ? host : relayShown(relay);
  } catch {
    return relayShown(relay);
  }
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * What the link means for the PCs already paired: the same PC paired again, or another PC that
 * goes by a name already in the list (a look-alike is worth a second look). Null otherwise.
 */
export function pairingRelation(
  t: Catalogue,
  info: PairingInfo,
  paired: readonly Desktop[],
): { text: string; lookAlike: boolean } | null {
  const same = paired.find((d) => d.deviceId === info.desktopDeviceId);
  if (same) return { text: t.pair_confirm_repair(shortName(same.name)), lookAlike: false };
  const namesake = paired.find((d) => sameName(d.name, info.desktopName));
  return namesake
    ? { text: t.pair_confirm_same_name(shortName(info.desktopName)), lookAlike: true }
    : null;
}

export interface PairConfirmPanelProps {
  t: Catalogue;
  info: PairingInfo;
  /** The PCs paired with this phone, to tell the link's PC apart from them. */
  paired: readonly Desktop[];
  /** False while the phone's identity is still loading; pairing waits for it. */
  ready: boolean;
  onPair: () => void;
  onCancel: () => void;
}

/** Asks before pairing with a PC named by a link opened from outside the app. */
export function PairConfirmPanel({
  t,
  info,
  paired,
  ready,
  onPair,
  onCancel,
}: PairConfirmPanelProps) {
  const relation = pairingRelation(t, info, paired);
  return (
    <PairOutcome
      icon={<Link color={colors.accent} size={30} />}
      tone="accent"
      title={t.pair_confirm_title}
      sub={t.pair_confirm_sub(shortName(info.desktopName))}
      actions={
        <>
          <Button big variant="primary" label={t.pair_confirm} onPress={onPair} disabled={!ready} />
          <Button variant="ghost" label={t.cancel} onPress={onCancel} />
        </>
      }
    >
      {relation !== null ? (
        <Body
          style={[styles.relation, relation.lookAlike && styles.lookAlike]}
          accessibilityLiveRegion="polite"
        >
          {relation.text}
        </Body>
      ) : null}
      <Card style={styles.card}>
        <View style={styles.block}>
          <Label>{t.dev_addresses}</Label>
          {info.lan.map((address, index) => (
            <Mono key={`${index}:${address}`} style={styles.address}>
              {address}
            </Mono>
          ))}
          {info.relay !== undefined ? (
            <Mono style={styles.address}>{`${t.dev_relay} · ${relayHost(info.relay)}`}</Mono>
          ) : null}
        </View>
        <Hint>{t.pair_confirm_words_later}</Hint>
      </Card>
    </PairOutcome>
  );
}

const styles = StyleSheet.create({
  relation: { textAlign: 'center', color: colors.ink2 },
  lookAlike: { color: colors.warn },
  card: { padding: space.l, gap: space.m, marginTop: space.s },
  block: { gap: space.xs },
  address: { fontSize: 13, color: colors.ink2 },
});
