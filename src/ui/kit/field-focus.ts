import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from './theme';

const styles = StyleSheet.create({
  // The browser's own focus ring is white on the dark theme: the border shows focus instead.
  field: { outlineWidth: 0 },
  focused: { borderColor: colors.accent },
});

export interface FieldFocus {
  /** The field's style over its own: the accent border while it has the focus. */
  style: (typeof styles)[keyof typeof styles][];
  onFocus: () => void;
  onBlur: () => void;
}

/** A text field's focus, drawn in the kit's accent; `onBlur` still runs when the focus leaves. */
export function useFieldFocus(onBlur?: () => void): FieldFocus {
  const [focused, setFocused] = useState(false);
  return {
    style: focused ? [styles.field, styles.focused] : [styles.field],
    onFocus: () => setFocused(true),
    onBlur: () => {
      setFocused(false);
      onBlur?.();
    },
  };
}
