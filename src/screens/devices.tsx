import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage, useT } from '../i18n';
import { useConnection, useSettings, type LinkStatus } from '../state';
import { Body, Button, cappedColumn, colors, type DotTone, Hint, Screen, space } from '../ui';
import { DeviceEntry, useDeviceActions } from '../ui/devices';
import { Plus } from '../ui/kit/icons';

function dotTone(status: LinkStatus): DotTone {
  if (status === 'connected') return 'ok';
  return status === 'error' ? 'danger' : 'warn';
}

// A code left from an earlier PC or a failed pairing says nothing about a link that is up.
function errorShown(status: LinkStatus, code: string | null): string | null {
  if (status !== 'error' && status !== 'offline') return null;
  if (code === null || code === 'peer_offline') return null;
  return code;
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

  const error = errorShown(status, errorCode);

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
          const active = desktop.deviceId === activeDesktopId;
          return (
            <DeviceEntry
              key={desktop.deviceId}
              desktop={desktop}
              active={active}
              dot={dotTone(status)}
              t={t}
              onUse={() => use(desktop.deviceId)}
              onForget={() => void forget(desktop.deviceId)}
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
            {errorMessage(t, error)}
          </Body>
        ) : null}
      </ScrollView>
      {dialog}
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
