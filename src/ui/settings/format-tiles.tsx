/*
 * Draws a wrapping grid of checkbox tiles from one constant list, which sets both the order on
 * screen and the union type of what a tile can report. The grid keeps no selection of its own: a
 * press hands the format to `onToggle`, and the tile changes its look once the owner passes a new
 * `selected`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { BarcodeFormat } from '../../protocol';

import { Hint } from '../kit/text';
import { colors, fonts, space } from '../kit/theme';

/** The formats a user may add to QR, in the order of their tiles. */
export const OPTIONAL_FORMATS = [
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'datamatrix',
  'pdf417',
  'aztec',
] as const satisfies readonly BarcodeFormat[];

/**
 * Derived from the array, so adding a format there extends this type and adds a tile in one edit.
 */
export type OptionalFormat = (typeof OPTIONAL_FORMATS)[number];

/** A tile's label: capitals, the first underscore turned into a hyphen (UPC-A). */
export function formatTileLabel(format: string): string {
  // A name without an underscore only changes case: `ean13` becomes EAN13.
  return format.toUpperCase().replace('_', '-');
}

export interface FormatTilesProps {
  /**
   * Plain strings are accepted, so an entry with no tile here, such as one outside
   * `OPTIONAL_FORMATS`, is simply not shown.
   */
  selected: readonly string[];
  onToggle: (format: OptionalFormat) => void;
}

export function FormatTiles({ selected, onToggle }: FormatTilesProps) {
  return (
    <View style={styles.tiles}>
      {OPTIONAL_FORMATS.map((format) => {
        const checked = selected.includes(format);
        const label = formatTileLabel(format);
        return (
          <Pressable
            key={format}
            onPress={() => onToggle(format)}
            accessibilityRole="checkbox"
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            style={({ pressed }) => [
              styles.tile,
              checked && styles.checked,
              pressed && styles.pressed,
            ]}
          >
            <Hint style={[styles.label, checked && styles.checkedLabel]}>{label}</Hint>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: space.s,
    paddingHorizontal: space.l,
    paddingBottom: space.l,
  },
  tile: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  checked: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  label: { fontFamily: fonts.displayMedium, letterSpacing: 0.8 },
  checkedLabel: { color: colors.ink },
});
