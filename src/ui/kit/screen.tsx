/*
 * Frames a screen: it pads for the top safe area, shows the header when there is a title and gives
 * the remaining height to the children. The header's back button goes through `goBack`, which
 * falls back to a fixed route.
 */
import { useRouter } from 'expo-router';
import { ChevronLeft } from './icons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cappedColumn } from './column';
import { IconButton } from './icon-button';
import { Display } from './text';
import { colors, space } from './theme';

/** A screen with a header (title, back control, `right`) or, without a title, none. */
export type ScreenProps = {
  children?: ReactNode;
  /**
   * Shown inside the header only, so it has no effect without a `title`.
   */
  right?: ReactNode;
} & ({ title: string; backLabel: string } | { title?: undefined; backLabel?: undefined });

export function Screen({ children, title, backLabel, right }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const goBack = () => {
    // With no earlier screen to return to, as after opening a link straight to this one, `/scan`
    // takes this screen's place, so back does not lead here again.
    if (router.canGoBack()) router.back();
    else router.replace('/scan');
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {title !== undefined ? (
        // In the content's column, so that on a wide window both share their edges.
        <View testID="screen-header" style={[cappedColumn(), styles.header]}>
          <IconButton label={backLabel} onPress={goBack}>
            <ChevronLeft color={colors.ink} size={22} />
          </IconButton>
          <Display size={20} numberOfLines={1} style={styles.title}>
            {title}
          </Display>
          {right}
        </View>
      ) : null}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  title: { flex: 1 },
  content: { flex: 1 },
});
