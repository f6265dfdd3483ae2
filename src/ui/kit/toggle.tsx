import { Switch } from 'react-native';

import { colors } from './theme';

const THUMB = '#fff';
// The web's switch colours its thumb when on from a prop of its own, unknown to the native types.
const webThumb = { activeThumbColor: THUMB } as object;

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
      thumbColor={THUMB}
      ios_backgroundColor={colors.surface3}
      {...webThumb}
    />
  );
}
