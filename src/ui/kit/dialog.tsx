import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, View } from 'react-native';

import { Button, type ButtonVariant } from './button';
import { Card } from './card';
import { cappedColumn } from './column';
import { Body, Display } from './text';
import { colors, space } from './theme';

export interface DialogProps {
  title: string;
  message: string;
  /**
   * The title and message are spoken the moment they show, as for a question that stops the
   * user; otherwise the dialog is named by its title.
   */
  announce?: boolean;
  /** What the user fills in, between the message and the buttons. */
  children?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  confirmVariant: ButtonVariant;
  confirmDisabled?: boolean;
  /** Also what Escape and the back button do. */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A centred card over a dimmed screen, with a cancel and a confirm button side by side. */
export function Dialog({
  title,
  message,
  announce = false,
  children,
  cancelLabel,
  confirmLabel,
  confirmVariant,
  confirmDisabled,
  onCancel,
  onConfirm,
}: DialogProps) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onCancel}
      aria-label={announce ? undefined : title}
    >
      <KeyboardAvoidingView
        style={styles.scrim}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Card style={[cappedColumn('dialog'), styles.card, children ? styles.withEntry : null]}>
          <View accessibilityRole={announce ? 'alert' : undefined} style={styles.text}>
            <Display size={18}>{title}</Display>
            <Body dim>{message}</Body>
          </View>
          {children}
          <View style={styles.buttons}>
            <Button
              label={cancelLabel}
              variant="secondary"
              onPress={onCancel}
              style={styles.button}
            />
            <Button
              label={confirmLabel}
              variant={confirmVariant}
              onPress={onConfirm}
              disabled={confirmDisabled}
              style={styles.button}
            />
          </View>
        </Card>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  card: { padding: space.xl, gap: space.xl },
  // An entry between the message and the buttons makes three parts: they stand closer.
  withEntry: { gap: space.l },
  text: { gap: space.s },
  buttons: { flexDirection: 'row', gap: space.m },
  button: { flex: 1 },
});
