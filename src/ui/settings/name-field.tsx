import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import { trimWhiteSpace } from '../../protocol';
import { useFieldFocus } from '../kit/field-focus';
import { Hint } from '../kit/text';
import { colors, fonts, radius, space } from '../kit/theme';

export const MAX_NAME_LENGTH = 32;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** At most `max` UTF-16 units, never ending on the first half of a character made of two. */
export function cutName(text: string, max = MAX_NAME_LENGTH): string {
  let cut = text.length > max ? text.slice(0, max) : text;
  if (cut.length > 0 && isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return cut;
}

/** The name to store for what the user left in the field; null for a blank entry. */
export function nameToStore(text: string): string | null {
  // The same white space as the wire's name check, so no name is kept that the PC would see as blank.
  const name = trimWhiteSpace(cutName(trimWhiteSpace(text)));
  return name === '' ? null : name;
}

export interface NameFieldProps {
  /** The stored name; the field shows it again whenever it changes. */
  stored: string;
  /** Called with the trimmed, cut name when an edit ends with something in the field. */
  onCommit: (name: string) => void;
  t: Catalogue;
}

export function NameField({ stored, onCommit, t }: NameFieldProps) {
  const [text, setText] = useState(stored);
  const [shownStored, setShownStored] = useState(stored);
  if (shownStored !== stored) {
    setShownStored(stored);
    setText(stored);
  }

  const latest = useRef({ text: stored, edited: false, onCommit });
  useEffect(() => {
    latest.current.onCommit = onCommit;
  }, [onCommit]);
  useEffect(() => {
    latest.current.text = stored;
    latest.current.edited = false;
  }, [stored]);

  const change = (value: string) => {
    const cut = cutName(value);
    latest.current.text = cut;
    latest.current.edited = true;
    setText(cut);
  };

  const commit = () => {
    const edit = latest.current;
    if (!edit.edited) return;
    edit.edited = false;
    const name = nameToStore(edit.text);
    // A blank entry writes nothing and stays in the field until the stored name changes.
    if (name === null) return;
    edit.text = name;
    setText(name);
    edit.onCommit(name);
  };

  // Closing the screen mid-edit may unmount the field before it reports a blur.
  useEffect(
    () => () => {
      const edit = latest.current;
      if (!edit.edited) return;
      edit.edited = false;
      const name = nameToStore(edit.text);
      if (name !== null) edit.onCommit(name);
    },
    [],
  );

  const focus = useFieldFocus(commit);

  return (
    <View style={styles.block}>
      <Hint style={styles.title}>{t.set_name}</Hint>
      <Hint>{t.set_name_d}</Hint>
      <TextInput
        value={text}
        onChangeText={change}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        onSubmitEditing={commit}
        returnKeyType="done"
        maxLength={MAX_NAME_LENGTH}
        autoCorrect={false}
        accessibilityLabel={t.set_name}
        style={[styles.input, focus.style]}
        placeholderTextColor={colors.ink3}
        selectionColor={colors.accent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    gap: 2,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  title: { fontFamily: fonts.bodySemibold, fontSize: 15, color: colors.ink },
  input: {
    marginTop: space.s,
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.surface2,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: space.m,
    paddingVertical: 10,
  },
});
