import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import type { Catalogue } from '../../i18n';
import {
  PINCH_TO_ZOOM,
  focusAt,
  watchCameraCount,
  watchFocus,
  watchZoomRange,
} from '../../platform/camera-choice';
import { IconButton, colors, fonts } from '../kit';

import { nextZoomStep, normalizedZoom, pinchZoom, zoomSteps, type ZoomRange } from '../../platform/camera-zoom';
import { SwitchCamera } from '../kit/icons';

export type Facing = 'back' | 'front';

export interface CameraControls {
  facing: Facing;
  /** The camera library's zoom: a share of the camera's range, 0 to 1. */
  zoom: number;
  /** The rail's buttons: switch camera where there are two, zoom where a control is offered. */
  buttons: ReactNode;
  /** Lies over the preview: a two-finger pinch zooms on phones; a tap focuses where it can. */
  previewLayer: ReactNode;
}

const spread = (event: GestureResponderEvent): number | null => {
  const touches = event?.nativeEvent?.touches;
  if (!touches || touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
};

/** Which camera reads and how far it zooms; `cameraReady` names the camera now shown. */
export function useCameraControls(t: Catalogue, cameraReady: string | null): CameraControls {
  const [facing, setFacing] = useState<Facing>('back');
  const [cameras, setCameras] = useState(0);
  const [range, setRange] = useState<ZoomRange | null>(null);
  const [factor, setFactor] = useState(1);
  const [pinched, setPinched] = useState(0);
  const [focusable, setFocusable] = useState(false);

  useEffect(() => watchCameraCount(setCameras), []);
  // A camera made anew (another facing, other formats) has its own range.
  useEffect(() => {
    if (cameraReady === null) return undefined;
    const stopZoom = watchZoomRange(setRange);
    const stopFocus = watchFocus(setFocusable);
    return () => {
      stopZoom();
      stopFocus();
    };
  }, [cameraReady]);

  const steps = useMemo(() => zoomSteps(range), [range]);
  const shownFactor = steps.includes(factor) ? factor : 1;

  const zoomRef = useRef(0);
  const zoom = PINCH_TO_ZOOM ? pinched : normalizedZoom(range, shownFactor);
  useEffect(() => {
    zoomRef.current = zoom;
  }, [zoom]);

  const switchCamera = () => {
    setFacing((now) => (now === 'back' ? 'front' : 'back'));
    // The other camera starts unzoomed.
    setFactor(1);
    setPinched(0);
    setRange(null);
  };

  const buttons = (
    <>
      {cameras >= 2 ? (
        <IconButton label={t.cam_switch} active={facing === 'front'} onPress={switchCamera}>
          <SwitchCamera color={facing === 'front' ? '#fff' : colors.ink} size={21} />
        </IconButton>
      ) : null}
      {!PINCH_TO_ZOOM && steps.length > 1 ? (
        <IconButton
          label={`${t.cam_zoom} ${shownFactor}×`}
          active={shownFactor > 1}
          onPress={() => setFactor(nextZoomStep(steps, shownFactor))}
        >
          <Text
            style={[styles.factor, shownFactor > 1 && styles.factorOn]}
          >{`${shownFactor}×`}</Text>
        </IconButton>
      ) : null}
    </>
  );

  let previewLayer: ReactNode = null;
  if (PINCH_TO_ZOOM) previewLayer = <PinchLayer zoom={zoomRef} onZoom={setPinched} />;
  else if (focusable) previewLayer = <FocusLayer label={t.cam_focus} />;

  return { facing, zoom, buttons, previewLayer };
}

/** Two fingers spread or closed over the preview zoom in or out; one finger does nothing here. */
function PinchLayer({
  zoom,
  onZoom,
}: {
  zoom: { readonly current: number };
  onZoom: (zoom: number) => void;
}) {
  const pinch = useRef<{ from: number; start: number } | null>(null);
  const end = () => {
    pinch.current = null;
  };
  return (
    <View
      testID="pinch-layer"
      style={StyleSheet.absoluteFill}
      onStartShouldSetResponder={(event) => spread(event) !== null}
      onMoveShouldSetResponder={(event) => spread(event) !== null}
      onResponderMove={(event) => {
        const now = spread(event);
        // A finger lifted ends this pinch; the next one starts from where the zoom stands.
        if (now === null) {
          end();
          return;
        }
        pinch.current ??= { from: now, start: zoom.current };
        onZoom(pinchZoom(pinch.current.start, pinch.current.from, now));
      }}
      onResponderRelease={end}
      onResponderTerminate={end}
    />
  );
}

const FOCUS_RING = 64;
const FOCUS_SHOWN_MS = 700;

/** A tap on the preview asks the camera to focus there, and rings the spot a moment. */
function FocusLayer({ label }: { label: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [ring, setRing] = useState<{ x: number; y: number } | null>(null);
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (ringTimer.current !== null) clearTimeout(ringTimer.current);
    },
    [],
  );

  const tap = (event: GestureResponderEvent) => {
    const { locationX: x, locationY: y } = event.nativeEvent;
    void focusAt({ x, y, viewWidth: size.width, viewHeight: size.height });
    if (ringTimer.current !== null) clearTimeout(ringTimer.current);
    setRing({ x, y });
    ringTimer.current = setTimeout(() => {
      ringTimer.current = null;
      setRing(null);
    }, FOCUS_SHOWN_MS);
  };

  return (
    <View
      testID="focus-layer"
      accessibilityLabel={label}
      style={StyleSheet.absoluteFill}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setSize({ width, height });
      }}
      onStartShouldSetResponder={(event) => (event?.nativeEvent?.touches?.length ?? 1) <= 1}
      onResponderRelease={tap}
    >
      {ring ? (
        <View
          pointerEvents="none"
          style={[styles.ring, { left: ring.x - FOCUS_RING / 2, top: ring.y - FOCUS_RING / 2 }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    width: FOCUS_RING,
    height: FOCUS_RING,
    borderRadius: FOCUS_RING / 2,
    borderWidth: 2,
    borderColor: '#fff',
  },
  factor: { fontFamily: fonts.monoMedium, fontSize: 14, color: colors.ink },
  // White reads on the accent fill of an active button, as the lit torch does.
  factorOn: { color: '#fff' },
});
