import { useState, type ReactNode } from 'react';

import type { Catalogue } from '../../i18n';
import { IconButton, colors } from '../kit';

import { Keyboard } from '../kit/icons';
import { MAX_MANUAL_CHARS, manualEntryText } from './manual-entry';
import { TextEntryModal } from '../kit/text-entry-modal';

export interface ManualEntry {
  /** The scanner's button that opens the entry. */
  button: ReactNode;
  /** The entry itself while open, else nothing. */
  sheet: ReactNode;
  /** While open the camera's reads wait: the user is busy typing. */
  open: boolean;
}

/** Typing a code by hand for the label the camera cannot read; `send` takes it like a read. */
export function useManualEntry(t: Catalogue, send: (text: string) => void): ManualEntry {
  const [open, setOpen] = useState(false);
  const button = (
    <IconButton label={t.manual_open} onPress={() => setOpen(true)}>
      <Keyboard color={colors.ink} size={21} />
    </IconButton>
  );
  const sheet = open ? (
    <TextEntryModal
      title={t.manual_open}
      hint={t.manual_hint}
      label={t.manual_field}
      maxLength={MAX_MANUAL_CHARS}
      cancelLabel={t.cancel}
      confirmLabel={t.send}
      mono
      onCancel={() => setOpen(false)}
      onSubmit={(typed) => {
        const text = manualEntryText(typed);
        if (text === null) return;
        setOpen(false);
        send(text);
      }}
    />
  ) : null;
  return { button, sheet, open };
}
