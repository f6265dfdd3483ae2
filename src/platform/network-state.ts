import NetInfo from '@react-native-community/netinfo';

import { networkReturns } from './network-return';

/** Calls `listener` each time a network comes up or replaces another; returns the unsubscribe. */
export function onNetworkReturn(listener: () => void): () => void {
  const report = networkReturns(listener);
  return NetInfo.addEventListener((state) =>
    report({ connected: state.isConnected === true, kind: state.type }),
  );
}
