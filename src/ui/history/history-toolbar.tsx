/*
 * Draws the search field and the row of status filters for the history. It keeps no state of its
 * own: the text and the chosen filter come in as props, edits and presses go out through the
 * callbacks, and the selection moves only when the caller passes a new filter. useHistoryTools
 * holds both values and feeds them to queryHistory, so the field and the filters narrow the list
 * together.
 */
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import { colors, fonts, radius, space } from '../kit';

import { HISTORY_FILTERS, type HistoryCounts, type HistoryFilter } from './history-query';
import { Search } from '../kit/icons';

/**
 * Maps each filter to its catalogue key. The keys are typed as literals, not as string, so the
 * lookup in the catalogue is checked, and a filter added to HistoryFilter without a label here
 * fails to compile.
 */
const FILTER_LABEL: Record<
  HistoryFilter,
  'hist_all' | 'hist_waiting' | 'hist_failed' | 'hist_sent'
> = {
  all: 'hist_all',
  waiting: 'hist_waiting',
  failed: 'hist_failed',
  sent: 'hist_sent',
};

export interface HistoryToolbarProps {
  t: Catalogue;
  text: string;
  /**
   * Gets the whole text after each edit, not just the characters typed.
   */
  onText: (text: string) => void;
  filter: HistoryFilter;
  /**
   * Runs on a press of the selected filter too, with the value it already has.
   */
  onFilter: (filter: HistoryFilter) => void;
  /**
   * Counted by useHistoryTools over all the records, so typing in the search field does not change
   * these numbers.
   */
  counts: HistoryCounts;
}

/** The search field and the status filters, each filter with its count. */
export function HistoryToolbar({ t, text, onText, filter, onFilter, counts }: HistoryToolbarProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.search}>
        <Search color={colors.ink3} size={16} />
        <TextInput
          value={text}
          onChangeText={onText}
          placeholder={t.hist_search}
          accessibilityLabel={t.hist_search}
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          returnKeyType="search"
          placeholderTextColor={colors.ink3}
          selectionColor={colors.accent}
          style={styles.field}
        />
      </View>
      <View accessibilityRole="radiogroup" style={styles.filters}>
        {HISTORY_FILTERS.map((value) => {
          // One flag drives the colours and the state given to screen readers, so the two agree.
          // It also turns off the dimming on press.
          const selected = value === filter;
          const label = t[FILTER_LABEL[value]];
          return (
            <Pressable
              key={value}
              onPress={() => onFilter(value)}
              accessibilityRole="radio"
              // A web radio carries its state in aria-checked alone; aria-selected is refused there.
              aria-checked={selected}
              aria-selected={Platform.OS === 'web' ? undefined : selected}
              accessibilityLabel={`${label} ${counts[value]}`}
              style={({ pressed }) => [
                styles.filter,
                selected && styles.selected,
                pressed && !selected && styles.pressed,
              ]}
            >
              <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
              <Text style={[styles.count, selected && styles.selectedLabel]}>{counts[value]}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The selected style changes only colours, so choosing a filter does not shift the row. A radius
 * of 16 is half the minimum height of 32, which rounds the ends fully.
 */
const styles = StyleSheet.create({
  bar: { gap: space.m },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    paddingHorizontal: space.m,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
  },
  field: {
    flex: 1,
    minHeight: 44,
    color: colors.ink,
    fontFamily: fonts.body,
    fontSize: 15,
    // The field's frame already shows where it is; the browser's white ring is not needed.
    ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null),
  },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: space.m,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
  },
  selected: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.bodySemibold, fontSize: 13, color: colors.ink2 },
  count: { fontFamily: fonts.mono, fontSize: 12, color: colors.ink3 },
  selectedLabel: { color: colors.ink },
});
