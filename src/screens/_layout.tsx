// The secure random source must exist before any module below makes a key or an identifier.
import '../platform/random-shim';
import '../platform/barcode-decoder';
import '../platform/service-worker';

import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connection, useSettings } from '../app';
import { useLanguage } from '../i18n';
import { onForeground } from '../platform/app-state';
import { useDocumentLanguage } from '../platform/document-language';
import { FONT_FACES } from '../platform/font-faces';
import { onNetworkReturn } from '../platform/network-state';
import { selectActiveDesktop } from '../state';
import { colors } from '../ui/kit/theme';

/**
 * Longest the root waits for its faces before showing the app: past it the platform's fonts stand
 * in, and each face takes over as it arrives. A slow network must not hold the first screen back.
 */
export const FONT_WAIT_MS = 1000;

const SCREEN_OPTIONS = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg },
  animation: 'fade_from_bottom',
} as const;

const MODAL = { presentation: 'modal' } as const;

/** Keeps the engine serving the active PC: restarted only when that PC's identifier changes. */
function useFollowActiveDesktop(): void {
  const hydrated = useSettings((s) => s.hydrated);
  const activeId = useSettings((s) => selectActiveDesktop(s)?.deviceId ?? null);

  useEffect(() => {
    if (!hydrated) return undefined;
    const active = activeId === null ? null : selectActiveDesktop(useSettings.getState());
    if (active) connection.start(active);
    else connection.stop();
    return () => connection.stop();
  }, [hydrated, activeId]);
}

function useFontWaitOver(): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOver(true), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return over;
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const fontWaitOver = useFontWaitOver();
  const hydrated = useSettings((s) => s.hydrated);
  useFollowActiveDesktop();
  useDocumentLanguage(useLanguage());

  useEffect(() => onForeground(() => connection.nudge()), []);
  useEffect(() => onNetworkReturn(() => connection.retryNow()), []);

  // A face that fails to load leaves the platform's fonts in its place, not a blank screen.
  const fontsSettled = fontsLoaded || fontError != null || fontWaitOver;
  if (!fontsSettled || !hydrated) return <View style={styles.plain} testID="root-plain" />;

  return (
    <SafeAreaProvider style={styles.plain}>
      <StatusBar style="light" />
      <Stack screenOptions={SCREEN_OPTIONS}>
        <Stack.Screen name="index" />
        <Stack.Screen name="onboarding" />
        <Stack.Screen name="pair" />
        <Stack.Screen name="scan" options={{ animation: 'fade' }} />
        <Stack.Screen name="history" options={MODAL} />
        <Stack.Screen name="devices" options={MODAL} />
        <Stack.Screen name="settings" options={MODAL} />
      </Stack>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: colors.bg },
});
