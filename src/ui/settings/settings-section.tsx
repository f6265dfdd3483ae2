/*
 * Lays out one settings group as a title above a card; the rows come in as children, so the
 * section knows nothing of the settings they change.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card } from '../kit/card';
import { Eyebrow } from '../kit/text';
import { space } from '../kit/theme';

export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View testID="settings-section" style={styles.section}>
      <Eyebrow style={styles.title}>{title}</Eyebrow>
      <Card>{children}</Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.s },
  title: { paddingHorizontal: space.xs },
});
