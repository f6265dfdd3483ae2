/*
 * Lists the paired PCs and gives each one its use, forget, rename and, where it applies, retry
 * action, followed by a button that leads to pairing. The PCs and the active identifier come from
 * the settings store, the link's status and error code from the connection store. The work behind
 * the buttons sits in hooks: they hand back callbacks for the entries, and a dialog and a sheet
 * that are rendered beside the scrolling column.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connection, useConnection, useSettings } from '../app';
import { DesktopDetails, RenameButton, useDesktopRename } from '../ui/devices/desktop-rename';
import { useT } from '../i18n';
import type { LinkStatus } from '../state';
import { Body, Button, cappedColumn, colors, type DotTone, Hint, Screen, space } from '../ui';
import { DeviceEntry, linkAdvice, mayRetry, useDeviceActions, useLanOnly } from '../ui/devices';
import { Plus } from '../ui/kit/icons';

/**
 * Any status besides 'connected' and 'error' gives 'warn', so a status added to LinkStatus later
 * shows as a warning with no change here.
 */
function dotTone(status: LinkStatus): DotTone {
  if (status === 'connected') return 'ok';
  return status === 'error' ? 'danger' : 'warn';
}

export default function Devices() {
  const t = useT();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const desktops = useSettings((s) => s.desktops);
  const activeDesktopId = useSettings((s) => s.activeDesktopId);
  const status = useConnection((s) => s.status);
  const errorCode = useConnection((s) => s.errorCode);
  const { use, forget, dialog } = useDeviceActions(t);
  // Status and error code are joined into one string, which compares by value between renders and
  // differs as soon as either part changes.
  const lanOnly = useLanOnly(desktops, `${status}:${errorCode}`);
  const rename = useDesktopRename(t);

  // Null means there is nothing to advise, and the paragraph at the foot of the column is then
  // left out.
  const error = linkAdvice(t, status, errorCode);

  return (
    <Screen title={t.dev_title} backLabel={t.back}>
      <ScrollView
        contentContainerStyle={[
          cappedColumn(),
          styles.column,
          { paddingBottom: insets.bottom + space.l },
        ]}
      >
        {desktops.length === 0 ? (
          <Hint style={[styles.centred, styles.empty]}>{t.dev_empty}</Hint>
        ) : null}
        {desktops.map((desktop) => {
          // The stores hold one link status, not one per PC, so the same dot tone goes to each
          // entry and this flag tells which PC it concerns. Retry needs the flag too, because
          // retryNow takes no identifier.
          const active = desktop.deviceId === activeDesktopId;
          return (
            <DeviceEntry
              key={desktop.deviceId}
              desktop={desktop}
              active={active}
              dot={dotTone(status)}
              notice={lanOnly.has(desktop.deviceId) ? t.dev_lan_only : null}
              t={t}
              onUse={() => use(desktop.deviceId)}
              onForget={() => void forget(desktop.deviceId)}
              onRetry={active && mayRetry(status) ? () => connection.retryNow() : undefined}
              details={<DesktopDetails t={t} desktop={desktop} />}
              actions={<RenameButton t={t} onPress={() => rename.open(desktop.deviceId)} />}
            />
          );
        })}
        <Button
          label={desktops.length === 0 ? t.dev_add_first : t.dev_add}
          variant="secondary"
          icon={<Plus color={colors.ink} size={18} />}
          onPress={() => router.push('/pair')}
        />
        {error !== null ? (
          <Body dim style={[styles.centred, styles.error]}>
            {error}
          </Body>
        ) : null}
      </ScrollView>
      {dialog}
      {rename.sheet}
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: {
    paddingHorizontal: space.l,
    paddingTop: space.s,
    gap: space.m,
  },
  centred: { textAlign: 'center' },
  empty: { paddingVertical: space.l },
  error: { fontSize: 13 },
});
