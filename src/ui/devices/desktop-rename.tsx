import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSettings } from '../../app';
import type { Catalogue } from '../../i18n';
import { desktopShownName, type Desktop } from '../../state';
import { Button, Hint } from '../kit';
import { formatScanTime } from '../history';
import { MAX_NAME_LENGTH, nameToStore } from '../settings';

import { TextEntryModal } from '../kit/text-entry-modal';

export interface DesktopRename {
  open: (deviceId: string) => void;
  /** The entry while open, else nothing. */
  sheet: ReactNode;
}

/** Naming a PC on this phone; the PC's own announced name stays as it is. */
export function useDesktopRename(t: Catalogue): DesktopRename {
  const [editing, setEditing] = useState<Desktop | null>(null);
  const open = (deviceId: string) => {
    const desktop = useSettings.getState().desktops.find((d) => d.deviceId === deviceId);
    if (desktop) setEditing(desktop);
  };
  const sheet = editing ? (
    <TextEntryModal
      title={t.dev_rename}
      hint={t.dev_rename_d}
      label={t.dev_rename_field}
      initial={desktopShownName(editing)}
      maxLength={MAX_NAME_LENGTH}
      cancelLabel={t.cancel}
      confirmLabel={t.save}
      allowBlank
      onCancel={() => setEditing(null)}
      onSubmit={(text) => {
        setEditing(null);
        const label = nameToStore(text);
        // Typing the PC's own name back is the same as having no label.
        useSettings
          .getState()
          .renameDesktop(editing.deviceId, label === editing.name ? null : label);
      }}
    />
  ) : null;
  return { open, sheet };
}

/** The card's rename button. */
export function RenameButton({ t, onPress }: { t: Catalogue; onPress: () => void }) {
  return (
    <Button label={t.dev_rename} variant="secondary" onPress={onPress} style={styles.button} />
  );
}

/** Under a PC's name: its own name when the user renamed it, and when it was last connected. */
export function DesktopDetails({ t, desktop }: { t: Catalogue; desktop: Desktop }) {
  const shown = desktopShownName(desktop);
  const own = typeof desktop.name === 'string' ? desktop.name : '';
  const last = formatScanTime(desktop.lastConnectedAt);
  return (
    <View style={styles.details}>
      {shown !== own && own !== '' ? <Hint numberOfLines={1}>{t.dev_own_name(own)}</Hint> : null}
      <Hint>{last === '' ? t.dev_never_connected : t.dev_last_connected(last)}</Hint>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1 },
  details: { gap: 2 },
});
