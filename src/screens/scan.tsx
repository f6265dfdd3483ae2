/*
 * Puts together the scanning screen, from the check that the camera may run to the bars, aiming
 * frame and tools around it. Scan settles availability and permission and passes the outcome on as
 * `refusal`, which is null when the camera can be used. Scanner then joins the hooks: camera reads
 * go through the scan reader, while typed text and codes from pictures go directly to
 * `followed.send`. Focus, a pending review, a frozen reader and the manual sheet each stop camera
 * reads without unmounting the preview.
 */
import { useIsFocused, useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { connection, useActiveDesktop, useConnection, useSettings } from '../app';
import { useCameraControls } from '../ui/scan/camera-controls';
import { MANUAL_FORMAT } from '../ui/scan/manual-entry';
import { useManualEntry } from '../ui/scan/manual-entry-sheet';
import { usePictureReading } from '../ui/scan/picture-reading';
import { ScanToolRail } from '../ui/scan/scan-tool-rail';
import { useT, type Catalogue } from '../i18n';
import { CameraView } from '../platform/camera';
import { useCameraAvailability } from '../platform/camera-availability';
import { useKeepAwakeWhile } from '../platform/keep-awake';
import { desktopShownName, selectOutboxFull, selectOutstandingCount } from '../state';
import { cappedColumn, colors, space } from '../ui';
import { useCameraAccess } from '../ui/hooks';
import {
  AimingMiddle,
  AimingOverlay,
  CameraRefusal,
  cameraSymbologies,
  formatOfSymbology,
  ScanControls,
  ScanPanel,
  ScanTopBar,
  useAimingArea,
  useFollowedScan,
  useScanReader,
  useTorch,
} from '../ui/scan';

export default function Scan() {
  const t = useT();
  const focused = useIsFocused();
  const keepAwake = useSettings((s) => s.settings.keepAwake);
  const access = useCameraAccess();
  const availability = useCameraAvailability();

  // Also while the history, PCs or settings lie over the scanner: a phone on a stand must not dim.
  useKeepAwakeWhile(keepAwake);

  const { permission } = access;
  // Blank only while the permission answer is pending, so that a refusal does not flash up before
  // it is known. This return has to stay below the hooks above, which must run in the same order
  // on every render.
  if (availability === 'available' && !permission.known) return <View style={styles.blank} />;
  // With the camera available and the permission known but not granted, this is false and
  // CameraRefusal is built.
  const usable = availability === 'available' && permission.known && permission.granted;
  // Without the camera the bars stay: the history, PCs and settings can still be reached.
  const refusal = usable ? null : (
    <CameraRefusal t={t} access={access} availability={availability} />
  );
  // The scanning hooks live in a component of their own because the blank return above would
  // otherwise skip them on some renders.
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
  // Memoised so that the array keeps its identity until `formats` changes; the camera settings and
  // the picture reader both receive it.
  const symbologies = useMemo(() => cameraSymbologies(formats), [formats]);
  const mode = useSettings((s) => s.settings.scanMode);
  const outstanding = useSettings(selectOutstandingCount);
  const full = useSettings(selectOutboxFull);
  const desktop = useActiveDesktop();
  // The selector builds a new object on each call, so it needs the shallow comparison: without it
  // every store update would look like a change. `latencyMs` is left out, so a new latency alone
  // does not render the screen again.
  const link = useConnection(
    useShallow((s) => ({
      status: s.status,
      transport: s.transport,
      pcPaused: s.pcPaused,
      errorCode: s.errorCode,
    })),
  );

  const followed = useFollowedScan();
  // The reader is handed `send` and `clear` from the followed scan, so `useFollowedScan` has to
  // come first.
  const reader = useScanReader(focused, followed.send, followed.clear);
  // Serves as the React key of CameraView: symbologies `a` and `b` give `a,b`, and adding `c`
  // gives `a,b,c`, which mounts a new camera view instead of updating the old one. The torch hook
  // gets the same key, so it can tell one mounted camera from the next.
  const cameraKey = symbologies.join(',');
  const torch = useTorch(cameraKey);
  const aiming = useAimingArea();
  const { result } = followed;
  const { review, frozen } = reader;
  // Typed text has no symbology to translate, so it is sent under the fixed MANUAL_FORMAT; a
  // picture's code has its type mapped by `formatOfSymbology` instead.
  const manual = useManualEntry(t, (text) => followed.send(text, MANUAL_FORMAT));
  // Takes `readyCamera` from the torch hook, which therefore has to run before this one.
  const camera = useCameraControls(t, torch.readyCamera);
  const picture = usePictureReading(t, symbologies, (code) =>
    followed.send(code.data, formatOfSymbology(code.type)),
  );
  // All four conditions must hold, or CameraView gets no read handler. With a review open, for
  // example, the preview goes on running but a code in view is not reported.
  const reading = focused && !frozen && review === null && !manual.open;

  // Later siblings are drawn over earlier ones, so the preview comes first and the bars, tool rail
  // and manual sheet lie above it. A refusal removes the preview and its overlay and takes the
  // place of AimingMiddle through `??`, while manual entry and picture reading stay on offer.
  return (
    <View style={[styles.screen, refusal ? styles.refused : null]}>
      {refusal ? null : (
        <>
          <CameraView
            key={cameraKey}
            style={StyleSheet.absoluteFill}
            facing={camera.facing}
            zoom={camera.zoom}
            barcodeScannerSettings={{ barcodeTypes: symbologies }}
            enableTorch={torch.lit}
            onBarcodeScanned={reading ? reader.onRead : undefined}
            onCameraReady={torch.onCameraReady}
            onMountError={torch.onMountError}
          />
          {camera.previewLayer}
          <AimingOverlay
            opening={aiming.opening}
            side={aiming.side}
            locked={reader.locked}
            active={!frozen && review === null}
          />
        </>
      )}
      {/* Between its bars the column lets touches through to the preview's pinch and focus. */}
      <KeyboardAvoidingView
        style={styles.column}
        pointerEvents="box-none"
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScanTopBar
          t={t}
          desktopName={desktop ? desktopShownName(desktop) : null}
          link={link}
          onDevices={() => router.push('/devices')}
          onRetry={() => connection.retryNow()}
          onSettings={() => router.push('/settings')}
        />
        {refusal ?? <AimingMiddle t={t} showAim={!result && !review} onLayout={aiming.onLayout} />}
        <View style={[cappedColumn(), styles.bottom, { paddingBottom: insets.bottom + space.m }]}>
          {picture.notice}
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
      <ScanToolRail>
        {manual.button}
        {picture.button}
        {camera.buttons}
      </ScanToolRail>
      {manual.sheet}
    </View>
  );
}

/**
 * `refused` stands after `screen` in the style array, so its background replaces the black one
 * kept behind the preview.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: '#000' },
  refused: { backgroundColor: colors.bg },
  column: { flex: 1 },
  bottom: {
    paddingHorizontal: space.l,
    paddingTop: space.m,
  },
});
