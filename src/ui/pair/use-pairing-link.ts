import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { PAIRING_SCHEME, parsePairingUri, type PairingInfo } from '../../protocol';

type Params = Record<string, string | string[] | undefined>;

const PAIRING_PREFIX = `${PAIRING_SCHEME}://pair?`;

const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

/** The pairing data of a link opened from outside, or undefined when the parameters hold none. */
export function pairingFromParams(params: Params): PairingInfo | undefined {
  if (typeof params.t !== 'string' || params.t === '') return undefined;
  if (typeof params.sid !== 'string' || params.sid === '') return undefined;
  try {
    const query = Object.entries(params)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
    return parsePairingUri(PAIRING_PREFIX + query);
  } catch {
    return undefined;
  }
}

// The parameters of a pairing link: any of them on the route means a link was meant to pair.
const PAIRING_PARAMS = ['v', 'sid', 't', 'pk', 'did', 'n', 'lan', 'r'];
const looksLikePairingLink = (params: Params) =>
  PAIRING_PARAMS.some((name) => params[name] !== undefined);

/**
 * A link's pairing data, read once from the route the screen opened with and handed to `onLink`
 * (or `onIncomplete` for a link cut short); then taken off the route so a reload or Back cannot
 * bring it back.
 */
export function usePairingLink(
  onLink: (info: PairingInfo) => void,
  onIncomplete: () => void,
): void {
  const navigation = useNavigation();
  const params = useLocalSearchParams() as Params;
  const openingParams = useRef(params);
  const paramsRead = useRef(false);

  useEffect(() => {
    const names = Object.keys(openingParams.current);
    if (names.length === 0) return;
    // Deferred: a change of params made while the stack is still mounting is dropped. This
    // route's own navigation, as the router's global setParams would reach the root route.
    const clearing = setTimeout(() => {
      navigation.setParams(Object.fromEntries(names.map((name) => [name, undefined])) as never);
      if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.search) {
        const { pathname, hash } = window.location;
        window.history.replaceState(window.history.state, '', pathname + hash);
      }
    }, 0);
    return () => clearTimeout(clearing);
  }, [navigation]);

  useEffect(() => {
    if (paramsRead.current) return;
    paramsRead.current = true;
    const info = pairingFromParams(openingParams.current);
    if (info) onLink(info);
    // A link cut short in a message or a chat must not look as if nothing happened.
    else if (looksLikePairingLink(openingParams.current)) onIncomplete();
  }, [onLink, onIncomplete]);
}
