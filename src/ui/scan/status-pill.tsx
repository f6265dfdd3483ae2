import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { ConnectionStatus } from '../../state';
import { Chip } from '../kit/chip';
import { Dot } from '../kit/dot';
import { colors, fonts, radius, space } from '../kit/theme';

import { type LinkFacts, linkStatusLook } from './link-look';

export { linkStatusLook, type LinkLook } from './link-look';

export interface StatusPillProps {
  t: Catalogue;
  /** Name of the active PC, or null when none is paired. */
  desktopName: string | null;
  link: LinkFacts & Pick<ConnectionStatus, 'transport'>;
  onPress: () => void;
  /** Called first on a press while the PC is being waited for: the user wants it now. */
  onRetry?: () => void;
}

export function StatusPill({ t, desktopName, link, onPress, onRetry }: StatusPillProps) {
  const look = linkStatusLook(link);
  const label = t[look.key] as string;
  const transport =
    link.status === 'connected' && link.transport
      ? link.transport === 'relay'
        ? t.st_relay
        : t.st_lan
      : null;
  const name = desktopName ?? t.no_desktop;
  return (
    <Pressable
      onPress={() => {
        if (link.status === 'offline' || link.status === 'reconnecting') onRetry?.();
        onPress();
      }}
      accessibilityRole="button"
      // Named by everything it shows, so a reader and a voice command agree on it; a browser
      // takes that name from the texts themselves.
      accessibilityLabel={
        Platform.OS === 'web' ? undefined : [name, label, transport].filter(Boolean).join(' ')
      }
      style={({ pressed }) => [
        styles.pill,
        pressed && { opacity: 0.8, transform: [{ scale: 0.99 }] },
      ]}
    >
      <Dot tone={look.tone} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <View style={styles.end}>
        <Text style={styles.status} numberOfLines={1}>
          {label}
        </Text>
        {transport ? <Chip label={transport} tone="accent" /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    paddingHorizontal: space.m,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: 'rgba(26,31,39,0.85)',
  },
  name: { flexShrink: 1, fontFamily: fonts.bodySemibold, fontSize: 14, color: colors.ink },
  end: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: space.s },
  status: {
    fontFamily: fonts.displayMedium,
    fontSize: 11,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: colors.ink2,
  },
});
