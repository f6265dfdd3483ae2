import { useIsFocused, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutRectangle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { connection } from '../connection';
import { useT, type Catalogue } from '../i18n';
import { onForeground } from '../platform/app-state';
import { useBeep } from '../platform/beep';
import {
  CameraView,
  cameraSettingsHelp,
  useCameraPermission,
  type BarcodeScanningResult,
} from '../platform/camera';
import { useCameraAvailability } from '../platform/camera-availability';
import { hapticSuccess } from '../platform/haptics';
import { useKeepAwakeWhile } from '../platform/keep-awake';
import { openAppSettings } from '../platform/system-settings';
import { watchTorch } from '../platform/torch';
import type { BarcodeFormat } from '../protocol';
import {
  scanById,
  selectOutboxFull,
  selectOutstandingCount,
  useActiveDesktop,
  useConnection,
  useSettings,
  type Scan as ScanRecord,
  type ScanMode,
} from '../state';
import {
  aimingSide,
  burstTakes,
  cameraSymbologies,
  CameraPermissionPage,
  centredOpening,
  colors,
  fonts,
  formatOfSymbology,
  IconButton,
  MAX_COLUMN_WIDTH,
  Mask,
  QueueNotice,
  ResultCard,
  Reticle,
  ReviewSheet,
  ScanControls,
  space,
  StatusPill,
  type AcceptedRead,
} from '../ui';
import { Settings as SettingsIcon } from '../ui/icons';

const LOCK_PULSE_MS = 650;

interface PendingReview {
  text: string;
  format: BarcodeFormat;
  /** Tells one review from the next, so each sheet starts from its own read. */
  serial: number;
}

export default function Scan() {
  const t = useT();
  const focused = useIsFocused();
  const keepAwake = useSettings((s) => s.settings.keepAwake);
  const { permission, request, refresh } = useCameraPermission();
  const availability = useCameraAvailability();
  const [settingsHelp, setSettingsHelp] = useState(false);
  const mounted = useMounted();

  // Only the screen in front keeps the display on: the settings over it may turn keepAwake off.
  useKeepAwakeWhile(focused && keepAwake);
  useEffect(() => onForeground(refresh), [refresh]);

  const allow = async () => {
    const answer = await request();
    // A browser that refuses without asking says nothing: explain how to allow the camera.
    if (mounted.current && cameraSettingsHelp && answer.known && !answer.granted) {
      setSettingsHelp(true);
    }
  };

  const openSettings = () => {
    if (cameraSettingsHelp) setSettingsHelp(true);
    else void openAppSettings();
  };

  if (availability !== 'available') {
    return (
      <CameraPermissionPage
        t={t}
        askable={false}
        onAllow={allow}
        onOpenSettings={openSettings}
        unavailable={availability}
      />
    );
  }
  if (!permission.known) return <View style={styles.blank} />;
  if (!permission.granted) {
    return (
      <CameraPermissionPage
        t={t}
        askable={permission.canAskAgain}
        onAllow={allow}
        onOpenSettings={openSettings}
        settingsHelp={settingsHelp}
      />
    );
  }
  return <Scanner t={t} focused={focused} />;
}

function Scanner({ t, focused }: { t: Catalogue; focused: boolean }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const mounted = useMounted();
  const beep = useBeep();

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

  const [frozen, setFrozen] = useState(false);
  const [locked, setLocked] = useState(false);
  const [review, setReview] = useState<PendingReview | null>(null);
  const [result, setResult] = useState<ScanRecord | null>(null);
  const [torch, setTorch] = useState(false);
  const [readyCamera, setReadyCamera] = useState<string | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [area, setArea] = useState<LayoutRectangle | null>(null);

  // A read is judged by what the reads before it just set, not by what the screen last drew.
  const frozenRef = useRef(false);
  const reviewRef = useRef<PendingReview | null>(null);
  const lastRead = useRef<AcceptedRead>({ text: '', at: 0 });
  const lockRelease = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reviewSerial = useRef(0);
  // The web camera keeps the read handler it started with: what changes is read through refs.
  const beepRef = useRef(beep);
  const focusedRef = useRef(focused);
  useEffect(() => {
    beepRef.current = beep;
    focusedRef.current = focused;
  }, [beep, focused]);

  const cancelLockRelease = () => {
    if (lockRelease.current !== null) clearTimeout(lockRelease.current);
    lockRelease.current = null;
  };
  useEffect(
    () => () => {
      if (lockRelease.current !== null) clearTimeout(lockRelease.current);
      lockRelease.current = null;
    },
    [],
  );

  const send = (text: string, format: BarcodeFormat) => {
    const returned = connection.enqueue(text, format);
    if (!mounted.current) return;
    // The store may already hold a later version (the push went out during the call).
    setResult(scanById(useSettings.getState().scans, returned.id) ?? returned);
  };

  // The card shows the last version of its record the store held, even after the record has
  // left the store (history cleared, or trimmed by the caps).
  const resultId = result?.id ?? null;
  useEffect(() => {
    if (resultId === null) return undefined;
    const follow = (state: { scans: readonly ScanRecord[] }) => {
      const found = scanById(state.scans, resultId);
      if (found) setResult((shown) => (shown?.id === resultId && shown !== found ? found : shown));
    };
    follow(useSettings.getState());
    return useSettings.subscribe(follow);
  }, [resultId]);

  const feedback = (haptics: boolean, sound: boolean) => {
    // Feedback is a courtesy: whatever it does, the read still goes out.
    try {
      if (haptics) hapticSuccess();
      if (sound) beepRef.current();
    } catch {
      // ignored
    }
  };

  const onRead = (read: BarcodeScanningResult) => {
    // A decode still under way when a screen opened over the scanner lands here afterwards.
    if (!mounted.current || !focusedRef.current) return;
    if (frozenRef.current || reviewRef.current) return;
    const text = typeof read?.data === 'string' ? read.data : '';
    if (text === '') return;
    const now = Date.now();
    const format = formatOfSymbology(read.type);
    const settings = useSettings.getState().settings;

    if (settings.scanMode !== 'continuous') {
      lastRead.current = { text, at: now };
      feedback(settings.haptics, settings.sound);
      frozenRef.current = true;
      cancelLockRelease();
      setFrozen(true);
      setLocked(true);
      if (settings.reviewBeforeSend) {
        reviewSerial.current += 1;
        const pending = { text, format, serial: reviewSerial.current };
        reviewRef.current = pending;
        setReview(pending);
      } else {
        send(text, format);
      }
      return;
    }

    if (!burstTakes(lastRead.current, text, now, settings.dedupeMs)) return;
    lastRead.current = { text, at: now };
    feedback(settings.haptics, settings.sound);
    setLocked(true);
    cancelLockRelease();
    lockRelease.current = setTimeout(() => {
      lockRelease.current = null;
      if (!frozenRef.current) setLocked(false);
    }, LOCK_PULSE_MS);
    send(text, format);
  };

  const resume = () => {
    frozenRef.current = false;
    reviewRef.current = null;
    cancelLockRelease();
    setFrozen(false);
    setLocked(false);
    setReview(null);
    setResult(null);
  };

  const sendReviewed = (text: string) => {
    const pending = reviewRef.current;
    if (!pending) return;
    reviewRef.current = null;
    setReview(null);
    send(text, pending.format);
  };

  const changeMode = (next: ScanMode) => {
    useSettings.getState().setSettings({ scanMode: next });
    resume();
  };

  // The camera is made anew for new formats, and reports ready again.
  const cameraKey = symbologies.join(',');
  const cameraReady = readyCamera === cameraKey;
  useEffect(() => {
    if (!cameraReady) return undefined;
    return watchTorch((available) => {
      if (mounted.current) setTorchAvailable(available);
    });
  }, [cameraReady, mounted]);
  const hasTorch = cameraReady && torchAvailable;

  const reading = focused && !frozen && review === null;
  const side = aimingSide(windowWidth);
  const opening = area ? centredOpening(area, side) : null;

  let panel: ReactNode = null;
  if (review) {
    panel = (
      <ReviewSheet
        key={review.serial}
        t={t}
        data={review.text}
        format={review.format}
        onSend={sendReviewed}
        onCancel={resume}
      />
    );
  } else if (result) {
    panel = <ResultCard t={t} rec={result} frozen={frozen} onAgain={resume} />;
  } else if (outstanding > 0) {
    panel = <QueueNotice t={t} count={outstanding} full={full} />;
  }

  return (
    <View style={styles.screen}>
      <CameraView
        key={cameraKey}
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: symbologies }}
        enableTorch={torch && hasTorch}
        onBarcodeScanned={reading ? onRead : undefined}
        onCameraReady={() => setReadyCamera(cameraKey)}
        onMountError={() => setReadyCamera(null)}
      />
      {opening ? (
        <>
          <Mask opening={opening} />
          <View
            pointerEvents="none"
            style={[
              styles.reticle,
              { left: opening.left, top: opening.top, width: side, height: side },
            ]}
          >
            <Reticle size={side} locked={locked} active={!frozen && review === null} />
          </View>
        </>
      ) : null}
      <KeyboardAvoidingView
        style={styles.column}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <View style={[styles.topBar, { paddingTop: insets.top + space.s }]}>
          <StatusPill
            t={t}
            desktopName={desktop ? desktop.name : null}
            link={link}
            onPress={() => router.push('/devices')}
          />
          <IconButton label={t.set_title} onPress={() => router.push('/settings')}>
            <SettingsIcon color={colors.ink} size={21} />
          </IconButton>
        </View>
        <View
          testID="scan-middle"
          pointerEvents="none"
          style={styles.middle}
          onLayout={(event) => setArea(sameArea(area, event.nativeEvent.layout))}
        >
          {!result && !review ? <Text style={styles.aim}>{t.aim}</Text> : null}
        </View>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + space.m }]}>
          {panel}
          <ScanControls
            t={t}
            mode={mode}
            onMode={changeMode}
            torch={hasTorch ? torch : null}
            onTorch={() => setTorch((lit) => !lit)}
            outstanding={outstanding}
            onHistory={() => router.push('/history')}
          />
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// A layout pass that changes nothing keeps the same rectangle, so nothing redraws for it.
function sameArea(previous: LayoutRectangle | null, next: LayoutRectangle): LayoutRectangle {
  return previous &&
    previous.x === next.x &&
    previous.y === next.y &&
    previous.width === next.width &&
    previous.height === next.height
    ? previous
    : next;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: '#000' },
  column: { flex: 1 },
  reticle: { position: 'absolute' },
  // On a wide window the bars keep a phone's proportions, centred.
  topBar: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: MAX_COLUMN_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingBottom: space.s,
  },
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
    alignSelf: 'center',
    width: '100%',
    maxWidth: MAX_COLUMN_WIDTH,
    gap: space.m,
    paddingHorizontal: space.l,
    paddingTop: space.m,
  },
});
