import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

type Answer = { granted: boolean; canAskAgain: boolean };

interface Response {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

type ReadHandler = (result: { data: string; type: string }) => void;

type CameraProps = Record<string, unknown> & {
  onBarcodeScanned?: ReadHandler;
};

/**
 * `latest`: a read reaches the handler the camera holds now. `first`: as the web camera, a read
 * reaches the handler the camera started reading with, even after the props changed or dropped
 * it (a decode already under way lands after the screen stopped reading).
 */
export type HandlerMode = 'latest' | 'first';

interface MountedCamera {
  current: CameraProps;
  started: ReadHandler | null;
  reading: boolean;
}

const toResponse = (answer: Answer): Response => ({
  status: answer.granted ? 'granted' : answer.canAskAgain ? 'undetermined' : 'denied',
  granted: answer.granted,
  canAskAgain: answer.canAskAgain,
  expires: 'never',
});

const UNDETERMINED: Response = toResponse({ granted: false, canAskAgain: true });

let permission: Response | null = null;
let nextAnswer: Answer | null = null;
let unreadable = false;
const watchers = new Set<() => void>();
const cameras = new Set<MountedCamera>();
let handlerMode: HandlerMode = 'latest';

function publish(): void {
  for (const watch of [...watchers]) watch();
}

export const cameraFake = {
  /** Count of permission requests (the system prompt) since the last reset. */
  requests: 0,
  /** The permission the hooks report; null while not yet known. */
  setPermission(p: Answer | null): void {
    permission = p ? toResponse(p) : null;
    unreadable = false;
    publish();
  },
  /** What the next request resolves to; without it a request leaves the state as it is. */
  answerRequestWith(p: Answer): void {
    nextAnswer = p;
  },
  /** Reading the state rejects, as in a browser that cannot report it; the state stays unknown. */
  setUnreadable(): void {
    permission = null;
    unreadable = true;
    publish();
  },
  /** Which handler a read reaches; back to `latest` at reset. */
  setHandlerMode(mode: HandlerMode): void {
    handlerMode = mode;
  },
  /** Hands a read to every mounted camera; returns how many handlers received it. */
  scan(data: string, type?: string): number {
    let received = 0;
    for (const camera of [...cameras]) {
      const handler = handlerMode === 'first' ? camera.started : camera.current.onBarcodeScanned;
      if (typeof handler !== 'function') continue;
      received += 1;
      handler({
        data,
        type: type ?? 'qr',
        cornerPoints: [],
        bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
      } as { data: string; type: string });
    }
    return received;
  },
  /** The current props of every mounted camera view. */
  mounted(): CameraProps[] {
    return [...cameras].map((camera) => camera.current);
  },
  reset(): void {
    permission = null;
    nextAnswer = null;
    unreadable = false;
    handlerMode = 'latest';
    cameraFake.requests = 0;
    publish();
  },
};

async function getCameraPermissionsAsync(): Promise<Response> {
  if (unreadable) throw new Error('The camera permission cannot be read here');
  return permission ?? new Promise<Response>(() => undefined);
}

async function requestCameraPermissionsAsync(): Promise<Response> {
  cameraFake.requests += 1;
  if (nextAnswer) {
    permission = toResponse(nextAnswer);
    nextAnswer = null;
    unreadable = false;
    publish();
  }
  return permission ?? UNDETERMINED;
}

export function useCameraPermissions(
  _options?: object,
): [Response | null, () => Promise<Response>, () => Promise<Response>] {
  const [status, setStatus] = useState<Response | null>(permission);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const watch = () => {
      if (mounted.current) setStatus(permission);
    };
    watchers.add(watch);
    watch();
    return () => {
      mounted.current = false;
      watchers.delete(watch);
    };
  }, []);
  const request = useCallback(async () => {
    const answer = await requestCameraPermissionsAsync();
    if (mounted.current) setStatus(permission);
    return answer;
  }, []);
  const get = useCallback(async () => {
    const answer = await getCameraPermissionsAsync();
    if (mounted.current) setStatus(answer);
    return answer;
  }, []);
  return [status, request, get];
}

export function CameraView(props: CameraProps) {
  const camera = useRef<MountedCamera>({ current: props, started: null, reading: false });
  useLayoutEffect(() => {
    const handler = props.onBarcodeScanned;
    const reading = typeof handler === 'function';
    // The web camera starts a new reading loop, with the handler of that moment, only when
    // reading turns on; the last loop's handler still gets the decode it had under way.
    if (reading && !camera.current.reading) camera.current.started = handler;
    camera.current.reading = reading;
    camera.current.current = props;
  });
  useLayoutEffect(() => {
    const mounted = camera.current;
    cameras.add(mounted);
    return () => {
      cameras.delete(mounted);
    };
  }, []);
  return <View testID="camera-view" style={props.style as object} />;
}

export const Camera = { getCameraPermissionsAsync, requestCameraPermissionsAsync };
export { getCameraPermissionsAsync, requestCameraPermissionsAsync };
