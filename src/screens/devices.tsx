import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connection, getIdentity, useConnection, useSettings } from '../app';
import { b64u, safetyWords } from '../crypto';
import { DesktopDetails, RenameButton, useDesktopRename } from '../features/desktop-rename';
import { useT } from '../i18n';
import type { Desktop, LinkStatus } from '../state';
import {
  Body,
  Button,
  colors,
  DeviceCard,
  Hint,
  Screen,
  space,
  useConfirm,
  type DotTone,
  MAX_COLUMN_WIDTH,
} from '../ui';
import { linkAdvice, mayRetry, useLanOnly } from '../ui/device-card';
import { Plus } from '../ui/icons';

type WordMap = ReadonlyMap<string, readonly string[]>;

const NO_DESKTOPS: Desktop[] = [];

const readable = (desktops: unknown): Desktop[] =>
  Array.isArray(desktops)
    ? desktops.filter((d): d is Desktop => typeof d === 'object' && d !== null)
    : NO_DESKTOPS;

function dotTone(status: LinkStatus): DotTone {
  if (status === 'connected') return 'ok';
  return status === 'error' ? 'danger' : 'warn';
}

/** The six words of every PC, or nothing when any of them cannot be computed. */
async function computeWords(desktops: readonly Desktop[]): Promise<WordMap> {
  const identity = await getIdentity();
  const words = new Map<string, readonly string[]>();
  for (const desktop of desktops) {
    words.set(desktop.deviceId, safetyWords(identity.publicKey, b64u.decode(desktop.publicKey)));
  }
  return words;
}

export default function Devices() {
  const t = useT();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const storedDesktops = useSettings((s) => s.desktops);
  const desktops = useMemo(() => readable(storedDesktops), [storedDesktops]);
  const activeDesktopId = useSettings((s) => s.activeDesktopId);
  const status = useConnection((s) => s.status);
  const errorCode = useConnection((s) => s.errorCode);
  const { confirm, dialog } = useConfirm();
  const lanOnly = useLanOnly(desktops, `${status}:${errorCode}`);
  const rename = useDesktopRename(t);

  const [words, setWords] = useState<WordMap>(() => new Map());
  useEffect(() => {
    let current = true;
    computeWords(desktops).then(
      (map) => {
        if (current) setWords(map);
      },
      // The map stays as it was: no words rather than wrong ones.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [desktops]);

  const use = (deviceId: string) => {
    const state = useSettings.getState();
    // Also what makes a second press before the redraw do nothing.
    if (state.activeDesktopId === deviceId) return;
    const desktop = readable(state.desktops).find((d) => d.deviceId === deviceId);
    if (!desktop) return;
    state.setActiveDesktop(deviceId);
    connection.start(desktop);
    router.dismissTo('/scan');
  };

  const asking = useRef(false);
  const forget = async (deviceId: string) => {
    if (asking.current) return;
    asking.current = true;
    try {
      const confirmed = await confirm({
        title: t.dev_forget,
        message: t.dev_forget_confirm,
        cancel: t.cancel,
        confirm: t.dev_forget,
      });
      const state = useSettings.getState();
      if (confirmed && readable(state.desktops).some((d) => d.deviceId === deviceId)) {
        state.removeDesktop(deviceId);
      }
    } finally {
      asking.current = false;
    }
  };

  const labels = {
    active: t.dev_active,
    addresses: t.dev_addresses,
    relay: t.dev_relay,
    safety: t.pair_safety,
    use: t.dev_use,
    forget: t.dev_forget,
    retry: t.dev_retry,
  };
  const error = linkAdvice(t, status, errorCode);

  return (
    <Screen title={t.dev_title}>
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + space.l }]}
      >
        {desktops.length === 0 ? (
          <Hint style={[styles.centred, styles.empty]}>{t.dev_empty}</Hint>
        ) : null}
        {desktops.map((desktop) => {
          const active = desktop.deviceId === activeDesktopId;
          return (
            <DeviceCard
              key={desktop.deviceId}
              desktop={desktop}
              active={active}
              dot={dotTone(status)}
              words={words.get(desktop.deviceId)}
              notice={lanOnly.has(desktop.deviceId) ? t.dev_lan_only : null}
              labels={labels}
              onUse={() => use(desktop.deviceId)}
              onForget={() => void forget(desktop.deviceId)}
              onRetry={active && mayRetry(status) ? () => connection.retryNow() : undefined}
              details={<DesktopDetails t={t} desktop={desktop} />}
              actions={<RenameButton t={t} onPress={() => rename.open(desktop.deviceId)} />}
            />
          );
        })}
        <Button
          label={t.dev_add}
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
    width: '100%',
    maxWidth: MAX_COLUMN_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: space.l,
    paddingTop: space.s,
    gap: space.m,
  },
  centred: { textAlign: 'center' },
  empty: { paddingVertical: space.l },
  error: { fontSize: 13 },
});
