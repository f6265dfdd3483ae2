import { useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';

import { Dialog } from './dialog';
import { colors, fonts, radius, space } from './theme';

export interface TextEntryModalProps {
  title: string;
  hint: string;
  /** Spoken name of the field. */
  label: string;
  initial?: string;
  maxLength: number;
  cancelLabel: string;
  confirmLabel: string;
  /** A blank entry may be confirmed (it means "none"); otherwise the button waits for text. */
  allowBlank?: boolean;
  /** Codes are shown in the monospaced face, names in the body face. */
  mono?: boolean;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}

/** A one-line text entry over the screen, shown while the caller keeps it mounted. */
export function TextEntryModal({
  title,
  hint,
  label,
  initial = '',
  maxLength,
  cancelLabel,
  confirmLabel,
  allowBlank = false,
  mono = false,
  onSubmit,
  onCancel,
}: TextEntryModalProps) {
  const [text, setText] = useState(initial);
  // A second press can land before the caller takes the entry away; it counts once.
  const submitted = useRef(false);
  const blocked = !allowBlank && text.trim() === '';

  const submit = () => {
    if (blocked || submitted.current) return;
    submitted.current = true;
    onSubmit(text);
  };

  return (
    <Dialog
      title={title}
      message={hint}
      cancelLabel={cancelLabel}
      confirmLabel={confirmLabel}
      confirmVariant="primary"
      confirmDisabled={blocked}
      onCancel={onCancel}
      onConfirm={submit}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoFocus
        returnKeyType="done"
        maxLength={maxLength}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        accessibilityLabel={label}
        placeholderTextColor={colors.ink3}
        selectionColor={colors.accent}
        style={[styles.field, mono && styles.mono]}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    paddingHorizontal: space.m,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
    color: colors.ink,
    fontFamily: fonts.body,
    fontSize: 16,
    // The browser's own focus ring is white on this dark field; the accent border says it instead.
    ...(Platform.OS === 'web' ? { outlineColor: colors.accent, outlineWidth: 1 } : null),
  },
  mono: { fontFamily: fonts.mono },
});
