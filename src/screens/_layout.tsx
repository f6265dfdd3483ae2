// The secure random source must exist before any module below makes a key or an identifier.
import '../platform/random-shim';
import '../platform/barcode-decoder';

import { ChakraPetch_600SemiBold } from '@expo-google-fonts/chakra-petch/600SemiBold';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connection } from '../connection';
import { onForeground } from '../platform/app-state';
import { selectActiveDesktop, useSettings } from '../state';
import { colors } from '../ui/kit/theme';

const FONT_FACES = {
  ChakraPetch_600SemiBold,
  ChakraPetch_700Bold,
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  JetBrainsMono_400Regular,
  JetBrainsMono_500Medium,
};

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

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const hydrated = useSettings((s) => s.hydrated);
  useFollowActiveDesktop();

  useEffect(() => onForeground(() => connection.nudge()), []);

  // A face that fails to load leaves the platform's fonts in its place, not a blank screen.
  const fontsSettled = fontsLoaded || fontError != null;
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
