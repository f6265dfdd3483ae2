import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';

import { Card } from '../kit/card';
import { SafetyWordTiles } from './safety-word-tiles';
import { Hint, Label } from '../kit/text';
import { space } from '../kit/theme';

export interface SafetyWordsCardProps {
  t: Catalogue;
  /** Null while the words are still being worked out. */
  words: readonly string[] | null;
}

export function SafetyWordsCard({ t, words }: SafetyWordsCardProps) {
  return (
    <Card style={styles.card}>
      <View style={styles.text}>
        <Label>{t.pair_safety}</Label>
        <Hint>{t.pair_safety_d}</Hint>
      </View>
      {words ? <SafetyWordTiles words={words} /> : <View style={styles.placeholder} />}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: space.l, gap: space.m, marginTop: space.s },
  text: { gap: space.xs },
  // Keeps the card's height while the words load, so nothing jumps when they arrive.
  placeholder: { height: 36 },
});
