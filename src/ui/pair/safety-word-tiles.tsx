import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space } from '../kit/theme';

export interface SafetyWordTilesProps {
  words: readonly string[];
}

/** The six words in their order, one tile each, wrapping onto as many rows as the width needs. */
export function SafetyWordTiles({ words }: SafetyWordTilesProps) {
  return (
    <View style={styles.grid} accessibilityRole="list">
      {words.map((word, index) => (
        // A word may repeat, so the position is part of the key.
        <View key={`${index}-${word}`} style={styles.tile} role="listitem">
          <Text style={styles.word} selectable testID="safety-word">
            {word}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  tile: {
    backgroundColor: colors.surface3,
    borderRadius: radius.s,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    flexShrink: 0,
  },
  word: { fontFamily: fonts.monoMedium, fontSize: 15, lineHeight: 20, color: colors.ink },
});
