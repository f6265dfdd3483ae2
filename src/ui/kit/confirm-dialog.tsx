import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Platform } from 'react-native';

import { Dialog } from './dialog';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** Label of the button that leaves everything as it was. */
  cancel: string;
  /** Label of the destructive button. */
  confirm: string;
}

export interface Confirm {
  /** Resolves true only when the user chose the destructive button. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** Rendered by the screen; holds the in-app dialog where the platform has none. */
  dialog: ReactNode;
}

interface Pending extends ConfirmRequest {
  resolve: (confirmed: boolean) => void;
}

/**
 * A confirmation with a cancel and a destructive button. Native platforms use their own alert; a
 * browser has none (react-native-web's `Alert.alert` does nothing), so there it is an in-app modal.
 */
export function useConfirm(): Confirm {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const open = current.current;
    if (!open) return;
    current.current = null;
    setPending(null);
    open.resolve(confirmed);
  }, []);

  // A screen that closes with the dialog open has not been given a yes.
  useEffect(() => () => settle(false), [settle]);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        if (Platform.OS !== 'web') {
          let answered = false;
          const answer = (confirmed: boolean) => {
            if (answered) return;
            answered = true;
            resolve(confirmed);
          };
          Alert.alert(
            request.title,
            request.message,
            [
              { text: request.cancel, style: 'cancel', onPress: () => answer(false) },
              { text: request.confirm, style: 'destructive', onPress: () => answer(true) },
            ],
            { cancelable: true, onDismiss: () => answer(false) },
          );
          return;
        }
        // One dialog at a time: a newer request replaces an unanswered one, which counts as no.
        current.current?.resolve(false);
        const next = { ...request, resolve };
        current.current = next;
        setPending(next);
      }),
    [],
  );

  const dialog = pending ? (
    <ConfirmModal {...pending} onCancel={() => settle(false)} onConfirm={() => settle(true)} />
  ) : null;

  return { confirm, dialog };
}

export interface ConfirmModalProps extends ConfirmRequest {
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmModal({
  title,
  message,
  cancel,
  confirm,
  onCancel,
  onConfirm,
}: ConfirmModalProps) {
  return (
    <Dialog
      title={title}
      message={message}
      announce
      cancelLabel={cancel}
      confirmLabel={confirm}
      confirmVariant="danger"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
