/*
 * Draws a numbered list of steps, each a badge with its number beside a title and a description.
 * The numbers come from the order of `items`, so moving or removing one renumbers those after it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Hint, Label } from './text';
import { colors, fonts, space } from './theme';

export interface StepItem {
  /**
   * Doubles as the React key, so titles must differ within one list.
   */
  title: string;
  desc: string;
}

export function Steps({ items }: { items: readonly StepItem[] }) {
  return (
    <View style={styles.list}>
      {items.map((item, index) => (
        <View key={item.title} style={styles.item}>
          <View style={styles.badge}>
            <Text style={styles.number}>{index + 1}</Text>
          </View>
          <View style={styles.text}>
            <Label>{item.title}</Label>
            <Hint>{item.desc}</Hint>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: space.l },
  item: { flexDirection: 'row', alignItems: 'flex-start', gap: space.m },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontFamily: fonts.display, fontSize: 14, color: colors.ink },
  text: { flex: 1, gap: 2 },
});
