/*
 * Lets the user edit a decoded text before it goes out. The text starts from `data`, lives in the
 * sheet's own state while it is edited, and reaches the caller only through onSend; cancelling
 * hands nothing back. The sheet does not close itself, so the caller has to take it away after
 * either callback.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { BarcodeFormat } from '../../protocol';
import { Button } from '../kit/button';
import { Chip } from '../kit/chip';
import { useFieldFocus } from '../kit/field-focus';
import { panel } from './result-card';
import { formatChipLabel } from './scan-status';
import { colors, fonts, radius, space } from '../kit/theme';

export interface ReviewSheetProps {
  t: Catalogue;
  data: string;
  format: BarcodeFormat;
  onSend: (text: string) => void;
  onCancel: () => void;
}

export function ReviewSheet({ t, data, format, onSend, onCancel }: ReviewSheetProps) {
  // The initial value is read at mount only, so a later change of `data` does not reach the field;
  // ScanPanel keys the sheet by the review's serial to start afresh. A value that is not a string
  // gives an empty field.
  const [text, setText] = useState(() => (typeof data === 'string' ? data : ''));
  // A second press can land before the sheet is taken away; the read goes out once.
  const sent = useRef(false);
  // Trimming serves this test only: ' A1 ' goes out with both its spaces.
  const blank = text.trim() === '';

  // The ref changes at once, while state would keep its old value until the next render. It is not
  // reset, so one mount sends at most once.
  const send = () => {
    if (blank || sent.current) return;
    sent.current = true;
    onSend(text);
  };

  const focus = useFieldFocus();

  return (
    <View style={panel.surface}>
      <View style={panel.head}>
        <Chip label={formatChipLabel(format)} />
        {/* UTF-16 code units, as every bound on texts counts them. */}
        <Text style={panel.meta}>{t.review_chars(text.length)}</Text>
      </View>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        accessibilityLabel={t.edit}
        placeholderTextColor={colors.ink3}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        style={[styles.field, focus.style]}
      />
      <View style={styles.actions}>
        <Button variant="ghost" label={t.cancel} onPress={onCancel} style={styles.cancel} />
        <Button
          variant="primary"
          label={t.send}
          onPress={send}
          disabled={blank}
          style={styles.send}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 72,
    maxHeight: 160,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
    color: colors.ink,
    fontFamily: fonts.mono,
    fontSize: 16,
    lineHeight: 22,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', gap: space.s },
  cancel: { flex: 1 },
  send: { flex: 2 },
});
