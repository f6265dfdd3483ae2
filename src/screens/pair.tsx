/*
 * Pairs the phone with a PC, from a QR code read by the camera or from a link that opened this
 * route. A scanned code goes straight to connecting, while a link first waits in a confirm phase;
 * both end in done or error, and retry returns to scanning. `setPhase` keeps a ref and the state
 * in step: callbacks decide by the ref, drawing uses the state. Pairing borrows the shared
 * connection from the active PC, and unmounting gives it back unless the pairing succeeded.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';

import { connection, getIdentity, useSettings } from '../app';
import { b64u, safetyWords } from '../crypto';
import { errorMessage, useT, type Catalogue } from '../i18n';
import {
  CameraView,
  cameraSettingsHelp,
  useCameraPermission,
  type BarcodeScanningResult,
  type CameraPermission,
} from '../platform/camera';
import { hapticError, hapticImpact, hapticSuccess } from '../platform/haptics';
import { openAppSettings } from '../platform/system-settings';
import { isPairingUri, PAIRING_SCHEME, parsePairingUri, type PairingInfo } from '../protocol';
import { selectActiveDesktop, type Desktop } from '../state';
import {
  Body,
  Button,
  colors,
  PairConfirmPanel,
  PairOutcome,
  PairStage,
  SafetyWordsCard,
} from '../ui';
import { ShieldCheck } from '../ui/icons';

/**
 * Each phase carries just the data its view needs. In confirm, `words` stays null until the safety
 * words are computed; done is entered only with them in hand.
 */
type Phase =
  | { kind: 'scan'; hint: 'pair_not_korvel' | 'pair_link_incomplete' | null }
  | { kind: 'confirm'; info: PairingInfo; words: string[] | null }
  | { kind: 'connecting' }
  | { kind: 'done'; desktop: Desktop; words: string[] }
  | { kind: 'error'; code: string };

type Params = Record<string, string | string[] | undefined>;

const OPENING: Phase = { kind: 'scan', hint: null };
/**
 * How long reads are ignored after a code that is not a pairing link, so that one held in view
 * does not set off the hint again with each read.
 */
const FOREIGN_CODE_PAUSE_MS = 1200;
// A stable object: the web camera keeps the settings it started with.
const QR_ONLY = { barcodeTypes: ['qr' as const] };
const PAIRING_PREFIX = `${PAIRING_SCHEME}://pair?`;

/**
 * A space becomes a plus, and a real plus is already %2B by then, so the two stay apart: "a b+c"
 * gives "a+b%2Bc".
 */
const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

// The parameters of a pairing link: any of them on the route means a link was meant to pair.
const PAIRING_PARAMS = ['v', 'sid', 't', 'pk', 'did', 'n', 'lan', 'r'];
/**
 * Presence alone counts, even with an empty value: a link that kept only `v` still qualifies, and
 * gets the hint about an incomplete link.
 */
const looksLikePairingLink = (params: Params) =>
  PAIRING_PARAMS.some((name) => params[name] !== undefined);

/** The pairing data of a link opened from outside, or undefined when the parameters hold none. */
function pairingFromParams(params: Params): PairingInfo | undefined {
  // A parameter repeated in the link arrives as an array, so these two checks refuse repeated
  // values as well as missing and empty ones.
  if (typeof params.t !== 'string' || params.t === '') return undefined;
  if (typeof params.sid !== 'string' || params.sid === '') return undefined;
  try {
    // The link is rebuilt as a pairing URI so that the same parser handles links and scanned
    // codes. Other parameters that came as arrays are dropped, and the parser judges what remains.
    const query = Object.entries(params)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
    return parsePairingUri(PAIRING_PREFIX + query);
  } catch {
    // Data the parser rejects by throwing is treated like missing data, which lets the caller show
    // its hint.
    return undefined;
  }
}

/**
 * Being async, this turns a key that cannot be decoded into a rejected promise, so callers deal
 * with it in their rejection handler.
 */
async function wordsWith(desktopPublicKey: string): Promise<string[]> {
  const identity = await getIdentity();
  return safetyWords(identity.publicKey, b64u.decode(desktopPublicKey));
}

/**
 * False while the permission is still unknown, so the way to the settings is not offered too
 * early.
 */
const refusedForGood = (p: CameraPermission) => p.known && !p.granted && !p.canAskAgain;

function stageMessage(t: Catalogue, phase: Phase): string {
  if (phase.kind === 'connecting') return t.pair_connecting;
  if (phase.kind === 'scan' && phase.hint) return t[phase.hint];
  return t.pair_hint;
}

export default function Pair() {
  const t = useT();
  const router = useRouter();
  const navigation = useNavigation();
  const params = useLocalSearchParams() as Params;
  const { width } = useWindowDimensions();
  const { permission, request } = useCameraPermission();
  const pairedDesktops = useSettings((s) => s.desktops);

  const [phase, setPhaseState] = useState<Phase>(OPENING);
  const [settingsHelp, setSettingsHelp] = useState(false);
  // Refs, not state: presses and reads can arrive twice before the next redraw.
  const phaseRef = useRef<Phase>(OPENING);
  const alive = useRef(true);
  const readGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest pairing attempt; a result that belongs to a lower number no longer
  // changes the screen.
  const attempt = useRef(0);
  // Set while the engine serves this screen's attempt instead of the active PC.
  const engineTaken = useRef(false);
  // Never reset: once this screen has begun to navigate away, further presses on its leaving
  // buttons are ignored.
  const leaving = useRef(false);
  const autoAsked = useRef(false);
  // Keeps the parameters of the first render. The route's own are cleared shortly after opening,
  // and later values passed to useRef are ignored.
  const openingParams = useRef(params);
  const paramsRead = useRef(false);

  // The ref changes at once, the state only with the next render, so a second event in between
  // already sees the new phase. After unmounting, both stay as they are.
  const setPhase = useCallback((next: Phase) => {
    if (!alive.current) return;
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  const startPairing = useCallback(
    (info: PairingInfo) => {
      // If attempt 1 is still pending when attempt 2 starts, the result of 1 finds 1 !== 2 and
      // leaves the phase alone.
      const mine = ++attempt.current;
      const current = () => alive.current && mine === attempt.current;
      // Set before the connection is asked to pair, so that leaving at any moment from here on
      // restores the former link. It stays set after a failure, since the error view can be left
      // too.
      engineTaken.current = true;
      setPhase({ kind: 'connecting' });

      const onPaired = (desktop: Desktop) => {
        // The pairing succeeded although this view no longer waits for it: the user still feels
        // the success, but no phase is set.
        if (!current()) {
          hapticSuccess();
          return;
        }
        // The new PC is active now: the root restarts the engine for it.
        engineTaken.current = false;
        wordsWith(desktop.publicKey).then(
          (words) => {
            // Checked again because the screen may have closed while the words were being
            // computed.
            if (!current()) return hapticSuccess();
            setPhase({ kind: 'done', desktop, words });
            hapticSuccess();
          },
          () => {
            if (!current()) return hapticSuccess();
            setPhase({ kind: 'error', code: 'unreachable' });
            hapticError();
          },
        );
      };

      const onError = (code: string) => {
        // Only the phase depends on the attempt being current; the error vibration is felt either
        // way.
        if (current()) setPhase({ kind: 'error', code });
        hapticError();
      };

      void connection.pair(info).then((outcome) => {
        // An outcome with the code 'ended' is passed over: it neither shows an error nor vibrates.
        if (outcome.ok) onPaired(outcome.desktop);
        else if (outcome.code !== 'ended') onError(outcome.code);
      });
    },
    [setPhase],
  );

  const handleRead = useCallback(
    ({ data }: Pick<BarcodeScanningResult, 'data'>) => {
      // Reads the ref because the camera can deliver another code before the redraw that removes
      // the preview.
      if (!alive.current || phaseRef.current.kind !== 'scan') return;
      if (readGuard.current) return;
      // Taken before the code is examined. A pairing code leaves it set until `retry` releases it;
      // a foreign code has it released by the timer below.
      readGuard.current = true;
      const info = isPairingUri(data) ? parsePairingUri(data) : undefined;
      if (info) {
        hapticImpact();
        startPairing(info);
        return;
      }
      setPhase({ kind: 'scan', hint: 'pair_not_korvel' });
      guardTimer.current = setTimeout(() => {
        guardTimer.current = null;
        readGuard.current = false;
      }, FOREIGN_CODE_PAUSE_MS);
    },
    [setPhase, startPairing],
  );

  // A link's pairing data is read once, then taken off the route so a reload or Back cannot
  // bring it back; pairing waits for the user's confirmation.
  useEffect(() => {
    const names = Object.keys(openingParams.current);
    if (names.length === 0) return;
    // Deferred: a change of params made while the stack is still mounting is dropped. This
    // route's own navigation, as the router's global setParams would reach the root route.
    const clearing = setTimeout(() => {
      // Setting parameters merges them into the existing ones, so each name has to be set to
      // undefined to disappear.
      navigation.setParams(Object.fromEntries(names.map((name) => [name, undefined])) as never);
      // In a browser the address bar is cleaned as well: /pair?sid=a#x becomes /pair#x. The
      // entry's existing history state is handed back, so replacing the address does not lose it.
      if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.search) {
        const { pathname, hash } = window.location;
        window.history.replaceState(window.history.state, '', pathname + hash);
      }
    }, 0);
    return () => clearTimeout(clearing);
  }, [navigation]);

  useEffect(() => {
    // The effect can run more than once; without this mark a later run would throw the user back
    // from a further phase to the confirmation.
    if (paramsRead.current) return;
    paramsRead.current = true;
    const info = pairingFromParams(openingParams.current);
    if (!info) {
      // A link cut short in a message or a chat must not look as if nothing happened.
      if (looksLikePairingLink(openingParams.current)) {
        setPhase({ kind: 'scan', hint: 'pair_link_incomplete' });
      }
      return;
    }
    // The panel appears at once but is not ready: pairing stays blocked until the words arrive.
    setPhase({ kind: 'confirm', info, words: null });
    wordsWith(info.desktopPublicKey).then(
      (words) => {
        const now = phaseRef.current;
        // The words are filled in only if the confirmation for this very link is still showing;
        // the user may have moved on meanwhile.
        if (now.kind === 'confirm' && now.info === info) setPhase({ ...now, words });
      },
      () => {
        if (phaseRef.current.kind === 'confirm') setPhase({ kind: 'error', code: 'unreachable' });
      },
    );
  }, [navigation, setPhase]);

  // Asked unprompted at most once per opening: a browser reports "may ask again" for ever.
  useEffect(() => {
    // Limited to the scan phase, so a link awaiting confirmation does not bring up a camera prompt
    // it has no use for.
    if (autoAsked.current || phase.kind !== 'scan') return;
    if (permission.known && !permission.granted && permission.canAskAgain) {
      autoAsked.current = true;
      void request();
    }
  }, [permission, phase.kind, request]);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode in development runs the cleanup
    // and then the effect again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      if (guardTimer.current) clearTimeout(guardTimer.current);
      guardTimer.current = null;
      // After a successful pairing the flag is already down and the root layout starts the
      // connection for the new PC, so nothing is restored here.
      if (!engineTaken.current) return;
      engineTaken.current = false;
      // Give the link back to the PC that was served before this attempt took the engine.
      const active = selectActiveDesktop(useSettings.getState());
      if (active) connection.start(active);
      else connection.stop();
    };
  }, []);

  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    // A screen opened straight from a link may have nothing beneath it. The index route then
    // chooses between the scanner and onboarding.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  const startScanning = useCallback(() => {
    if (leaving.current || phaseRef.current.kind !== 'done') return;
    leaving.current = true;
    const routes = navigation.getState()?.routes ?? [];
    // A scanner already in the stack is returned to, rather than a second one being opened on top
    // of it.
    if (routes.some((route) => route.name === 'scan')) {
      router.dismissTo('/scan');
      return;
    }
    // Nothing worth keeping lies below (onboarding): the scanner becomes the whole stack.
    if (router.canDismiss()) router.dismissAll();
    router.replace('/scan');
  }, [navigation, router]);

  const retry = useCallback(() => {
    if (phaseRef.current.kind !== 'error') return;
    if (guardTimer.current) clearTimeout(guardTimer.current);
    guardTimer.current = null;
    // The code that began the failed attempt left the guard set. Without this the camera would
    // come back and ignore whatever it reads.
    readGuard.current = false;
    setPhase({ kind: 'scan', hint: null });
  }, [setPhase]);

  const confirm = useCallback(() => {
    const now = phaseRef.current;
    // Pairing from a link cannot start before its safety words exist, whatever state the button is
    // in.
    if (now.kind !== 'confirm' || !now.words) return;
    startPairing(now.info);
  }, [startPairing]);

  const openSettings = useCallback(() => {
    // Where the flag is set, written instructions appear in the footer; elsewhere the system's
    // settings are opened.
    if (cameraSettingsHelp) setSettingsHelp(true);
    else void openAppSettings();
  }, []);

  // The early returns start below the last hook, so the same hooks run in the same order in each
  // phase.
  if (phase.kind === 'confirm') {
    return (
      <PairConfirmPanel
        t={t}
        info={phase.info}
        paired={pairedDesktops}
        ready={phase.words !== null}
        onPair={confirm}
        onCancel={leave}
      />
    );
  }

  if (phase.kind === 'done') {
    return (
      <PairOutcome
        icon={<ShieldCheck color={colors.ok} size={30} />}
        title={t.pair_done_title}
        sub={t.pair_done_sub(phase.desktop.name)}
        actions={<Button big variant="primary" label={t.pair_start} onPress={startScanning} />}
      >
        <SafetyWordsCard heading={t.pair_safety} hint={t.pair_safety_d} words={phase.words} />
      </PairOutcome>
    );
  }

  if (phase.kind === 'error') {
    return (
      <PairOutcome
        title={t.pair_failed}
        sub={errorMessage(t, phase.code)}
        actions={
          <>
            <Button big variant="primary" label={t.pair_retry} onPress={retry} />
            <Button variant="ghost" label={t.cancel} onPress={leave} />
          </>
        }
      />
    );
  }

  // The footer has three cases: nothing once access is granted, the settings button after a final
  // refusal, and otherwise the request button, which also covers a permission still unknown.
  const denied = refusedForGood(permission);
  const granted = permission.known && permission.granted;
  // The preview exists only while scanning, so the camera view is taken down as soon as a code is
  // accepted. The reticle is 70% of the width up to 300: a width of 390 gives 273, and 500 would
  // give 350 and is held at 300.
  return (
    <PairStage
      title={t.pair_title}
      closeLabel={t.cancel}
      onClose={leave}
      preview={
        granted && phase.kind === 'scan' ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={handleRead}
          />
        ) : null
      }
      reticleSize={Math.min(0.7 * width, 300)}
      locked={phase.kind === 'connecting'}
      active={phase.kind === 'scan'}
      message={stageMessage(t, phase)}
      footer={
        granted ? null : denied ? (
          <>
            <Body dim style={styles.centred}>
              {t.perm_denied}
            </Body>
            {settingsHelp ? (
              <Body style={styles.centred} accessibilityLiveRegion="polite">
                {t.perm_settings_help}
              </Body>
            ) : null}
            <Button
              big
              variant="primary"
              label={t.perm_settings}
              onPress={openSettings}
              style={styles.wide}
            />
          </>
        ) : (
          <Button
            big
            variant="primary"
            label={t.perm_cta}
            onPress={() => void request()}
            style={styles.wide}
          />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
});
