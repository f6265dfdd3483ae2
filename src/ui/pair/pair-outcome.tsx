/*
 * Lays out a full-height message in two parts: a scrolling column with the optional badge, title,
 * line and caller's content, and under it a bar of buttons. The bar sits outside the scroll view,
 * so long content scrolls while the buttons stay in place. Both parts take the same `panel` width
 * cap, which keeps their edges aligned on a wide window. No state is held here; what a button does
 * is up to the caller.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cappedColumn } from '../kit/column';
import { Screen } from '../kit/screen';
import { Body, Display } from '../kit/text';
import { colors, radius, space } from '../kit/theme';

export type PairBadgeTone = 'ok' | 'accent';

/**
 * Keyed by the tone type, so a tone added there fails to compile until it has a fill here.
 */
const BADGE_FILL: Record<PairBadgeTone, string> = { ok: colors.okSoft, accent: colors.accentSoft };

export interface PairOutcomeProps {
  /** A square badge above the title holding this icon. */
  icon?: ReactNode;
  /**
   * Colours the badge's fill only, so it changes nothing without `icon`.
   */
  tone?: PairBadgeTone;
  title: string;
  sub: string;
  children?: ReactNode;
  /** The buttons at the bottom, in their order. */
  actions: ReactNode;
}

/** The frame of the end states of pairing and of its confirmation: a title, a line, content, buttons. */
export function PairOutcome({
  icon,
  tone = 'ok',
  title,
  sub,
  children,
  actions,
}: PairOutcomeProps) {
  // The bottom inset is added to the bar's own padding: an inset of 34 gives 34 + 16 = 50.
  const insets = useSafeAreaInsets();
  return (
    <Screen>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[cappedColumn('panel'), styles.column]}>
          {icon ? (
            <View style={[styles.badge, { backgroundColor: BADGE_FILL[tone] }]} testID="pair-badge">
              {icon}
            </View>
          ) : null}
          <Display size={30} accessibilityRole="header">
            {title}
          </Display>
          <Body dim>{sub}</Body>
          {children}
        </View>
      </ScrollView>
      <View
        style={[cappedColumn('panel'), styles.actions, { paddingBottom: insets.bottom + space.l }]}
      >
        {actions}
      </View>
    </Screen>
  );
}

/**
 * `flexGrow` lets short content fill the height and be centred, while taller content still grows
 * and scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: space.xl },
  column: {
    paddingHorizontal: space.xl,
    gap: space.m,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: radius.l,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.s,
  },
  actions: {
    paddingHorizontal: space.xl,
    paddingTop: space.m,
    gap: space.s,
  },
});
