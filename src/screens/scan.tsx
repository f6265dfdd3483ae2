import { useIsFocused, useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { useT, type Catalogue } from '../i18n';
import { CameraView } from '../platform/camera';
import { useCameraAvailability } from '../platform/camera-availability';
import { useKeepAwakeWhile } from '../platform/keep-awake';
import {
  selectOutboxFull,
  selectOutstandingCount,
  useActiveDesktop,
  useConnection,
  useSettings,
} from '../state';
import { cappedColumn, colors, fonts, space } from '../ui';
import {
  AimingOverlay,
  CameraPermissionPage,
  cameraSymbologies,
  ScanControls,
  ScanPanel,
  ScanTopBar,
  useAimingArea,
  useFollowedScan,
  useScanReader,
  useTorch,
} from '../ui/scan';
import { useCameraAccess } from '../ui/hooks';

export default function Scan() {
  const t = useT();
  const focused = useIsFocused();
  const keepAwake = useSettings((s) => s.settings.keepAwake);
  const access = useCameraAccess();
  const availability = useCameraAvailability();

  // Also while the history, PCs or settings lie over the scanner: a phone on a stand must not dim.
  useKeepAwakeWhile(keepAwake);

  const { permission } = access;
  const onAllow = () => void access.ask();
  const onOpenSettings = () => void access.openSettings();
  // Without the camera the bars stay: the history, PCs and settings can still be reached.
  let refusal: ReactNode = null;
  if (availability !== 'available') {
    refusal = (
      <CameraPermissionPage
        t={t}
        askable={false}
        onAllow={onAllow}
        onOpenSettings={onOpenSettings}
        unavailable={availability}
      />
    );
  } else if (!permission.known) {
    return <View style={styles.blank} />;
  } else if (!permission.granted) {
    refusal = (
      <CameraPermissionPage
        t={t}
        askable={permission.canAskAgain}
        onAllow={onAllow}
        onOpenSettings={onOpenSettings}
        settingsHelp={access.settingsHelp}
      />
    );
  }
  return <Scanner t={t} focused={focused} refusal={refusal} />;
}

interface ScannerProps {
  t: Catalogue;
  focused: boolean;
  /** Shown instead of the camera while it cannot be used. */
  refusal: ReactNode;
}

function Scanner({ t, focused, refusal }: ScannerProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const formats = useSettings((s) => s.settings.formats);
  const symbologies = useMemo(() => cameraSymbologies(formats), [formats]);
  const mode = useSettings((s) => s.settings.scanMode);
  const outstanding = useSettings(selectOutstandingCount);
  const full = useSettings(selectOutboxFull);
  const desktop = useActiveDesktop();
  const link = useConnection(
    useShallow((s) => ({
      status: s.status,
      transport: s.transport,
      pcPaused: s.pcPaused,
      errorCode: s.errorCode,
    })),
  );

  const followed = useFollowedScan();
  const reader = useScanReader(focused, followed.send, followed.clear);
  const cameraKey = symbologies.join(',');
  const torch = useTorch(cameraKey);
  const aiming = useAimingArea();
  const { result } = followed;
  const { review, frozen } = reader;

  return (
    <View style={[styles.screen, refusal ? styles.refused : null]}>
      {refusal ? null : (
        <>
          <CameraView
            key={cameraKey}
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: symbologies }}
            enableTorch={torch.lit}
            onBarcodeScanned={focused && !frozen && review === null ? reader.onRead : undefined}
            onCameraReady={torch.onCameraReady}
            onMountError={torch.onMountError}
          />
          <AimingOverlay
            opening={aiming.opening}
            side={aiming.side}
            locked={reader.locked}
            active={!frozen && review === null}
          />
        </>
      )}
      <KeyboardAvoidingView
        style={styles.column}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScanTopBar
          t={t}
          desktopName={desktop ? desktop.name : null}
          link={link}
          onDevices={() => router.push('/devices')}
          onSettings={() => router.push('/settings')}
        />
        {refusal ?? (
          <View
            testID="scan-middle"
            pointerEvents="none"
            style={styles.middle}
            onLayout={aiming.onLayout}
          >
            {!result && !review ? <Text style={styles.aim}>{t.aim}</Text> : null}
          </View>
        )}
        <View style={[cappedColumn(), styles.bottom, { paddingBottom: insets.bottom + space.m }]}>
          {/* Above the controls, over the mask: a panel never moves the aiming window. */}
          <View style={styles.panel} pointerEvents="box-none">
            <ScanPanel
              t={t}
              review={review}
              result={result}
              frozen={frozen}
              outstanding={outstanding}
              full={full}
              onSendReviewed={reader.sendReviewed}
              onResume={reader.resume}
            />
          </View>
          <ScanControls
            t={t}
            mode={mode}
            onMode={reader.changeMode}
            torch={torch.control}
            onTorch={torch.toggle}
            outstanding={outstanding}
            onHistory={() => router.push('/history')}
          />
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: '#000' },
  refused: { backgroundColor: colors.bg },
  column: { flex: 1 },
  // Starts 20 units above the top bar's bottom edge.
  middle: { flex: 1, marginTop: -20 },
  aim: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '18%',
    textAlign: 'center',
    fontFamily: fonts.displayMedium,
    fontSize: 13,
    letterSpacing: 1.6,
    textTransform: 'uppercase',
    color: colors.ink,
    opacity: 0.7,
  },
  bottom: {
    paddingHorizontal: space.l,
    paddingTop: space.m,
  },
  panel: {
    position: 'absolute',
    left: space.l,
    right: space.l,
    bottom: '100%',
  },
});
