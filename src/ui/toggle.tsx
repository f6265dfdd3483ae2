/*
 * Wraps the platform switch as a controlled input with theme colours: `onChange` receives the
 * wanted value, and the label serves screen readers because no text is drawn here.
 */
import { Switch } from 'react-native';

import { colors } from './theme';

export interface ToggleProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
}

/** Shows `value` only: the owner writes the flipped value back. */
export function Toggle({ value, onChange, label }: ToggleProps) {
  return (
    <Switch
      value={value}
      onValueChange={onChange}
      accessibilityLabel={label}
      trackColor={{ false: colors.surface3, true: colors.accent }}
      thumbColor="#fff"
      ios_backgroundColor={colors.surface3}
    />
  );
}
