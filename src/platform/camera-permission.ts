import { useCameraPermissions } from 'expo-camera';
import type { PermissionResponse } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';

export type CameraPermission =
  { known: false } | { known: true; granted: boolean; canAskAgain: boolean };

export interface CameraPermissionHandle {
  permission: CameraPermission;
  request: () => Promise<CameraPermission>;
  refresh: () => void;
}

const UNKNOWN: CameraPermission = { known: false };
// What a permission that cannot be read counts as: the screen offers its button, a press asks.
const UNREADABLE: CameraPermission = { known: true, granted: false, canAskAgain: true };

const fromResponse = (response: PermissionResponse | null | undefined): CameraPermission =>
  response
    ? {
        known: true,
        granted: response.granted === true,
        canAskAgain: response.canAskAgain !== false,
      }
    : UNKNOWN;

/** The camera permission as the screens see it; reading or asking never throws. */
export function useCameraPermission(): CameraPermissionHandle {
  // The library's own first read would reject unhandled where the state cannot be read.
  const [response, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const [fallback, setFallback] = useState<CameraPermission>(UNKNOWN);
  const mounted = useRef(false);

  const refresh = useCallback(() => {
    let answer: Promise<PermissionResponse>;
    try {
      answer = getPermission();
    } catch {
      answer = Promise.reject(new Error('unreadable'));
    }
    answer.then(
      () => {
        if (mounted.current) setFallback(UNKNOWN);
      },
      () => {
        if (mounted.current) setFallback(UNREADABLE);
      },
    );
  }, [getPermission]);

  // The library's getter is stable, so this reads once per mount.
  useEffect(() => {
    mounted.current = true;
    refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const request = useCallback(async (): Promise<CameraPermission> => {
    try {
      return fromResponse(await requestPermission());
    } catch {
      return UNREADABLE;
    }
  }, [requestPermission]);

  const permission = response ? fromResponse(response) : fallback;
  return { permission, request, refresh };
}
