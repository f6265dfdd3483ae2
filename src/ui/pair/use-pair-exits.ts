import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

export interface PairExits {
  /** Back to the screen below, or home when there is none. */
  leave: () => void;
  /** To the scanner after a pairing, never stacking a second one. */
  startScanning: () => void;
}

/** The pair screen's ways out; a second press on the way out does nothing. */
export function usePairExits(): PairExits {
  const router = useRouter();
  const navigation = useNavigation();
  const leaving = useRef(false);

  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  const startScanning = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    const routes = navigation.getState()?.routes ?? [];
    if (routes.some((route) => route.name === 'scan')) {
      router.dismissTo('/scan');
      return;
    }
    // Nothing worth keeping lies below (onboarding): the scanner becomes the whole stack.
    if (router.canDismiss()) router.dismissAll();
    router.replace('/scan');
  }, [navigation, router]);

  return { leave, startScanning };
}
