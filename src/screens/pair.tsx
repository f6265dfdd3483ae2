import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { useSettings } from '../app';
import { errorMessage, useT, type Catalogue } from '../i18n';
import { CameraView, type BarcodeScanningResult } from '../platform/camera';
import { Button, colors, shortName } from '../ui';
import { useCameraAccess } from '../ui/hooks';
import { ShieldCheck } from '../ui/kit/icons';
import {
  PairConfirmPanel,
  PairOutcome,
  PairPermissionFooter,
  type PairPhase,
  PairStage,
  SafetyWordsCard,
  usePairExits,
  usePairingAttempt,
  usePairingLink,
} from '../ui/pair';

// A stable object: the web camera keeps the settings it started with.
const QR_ONLY = { barcodeTypes: ['qr' as const] };

function stageMessage(t: Catalogue, phase: PairPhase): string {
  if (phase.kind === 'connecting') return t.pair_connecting;
  if (phase.kind === 'scan' && phase.hint) return t[phase.hint];
  return t.pair_hint;
}

export default function Pair() {
  const t = useT();
  const { width } = useWindowDimensions();
  const access = useCameraAccess();
  const attempt = usePairingAttempt();
  const { leave, startScanning } = usePairExits();
  usePairingLink(attempt.offer, attempt.incomplete);
  const pairedDesktops = useSettings((s) => s.desktops);
  const { phase, read } = attempt;
  const onRead = useCallback(({ data }: Pick<BarcodeScanningResult, 'data'>) => read(data), [read]);

  // Asked unprompted at most once per opening: a browser reports "may ask again" for ever.
  const autoAsked = useRef(false);
  const { permission, request } = access;
  useEffect(() => {
    if (autoAsked.current || phase.kind !== 'scan') return;
    if (permission.known && !permission.granted && permission.canAskAgain) {
      autoAsked.current = true;
      void request();
    }
  }, [permission, phase.kind, request]);

  if (phase.kind === 'confirm') {
    return (
      <PairConfirmPanel
        t={t}
        info={phase.info}
        paired={pairedDesktops}
        ready={attempt.confirmWords !== null}
        onPair={attempt.confirm}
        onCancel={leave}
      />
    );
  }
  if (phase.kind === 'done') {
    return (
      <PairOutcome
        icon={<ShieldCheck color={colors.ok} size={30} />}
        title={t.pair_done_title}
        sub={t.pair_done_sub(shortName(phase.desktop.name))}
        actions={<Button big variant="primary" label={t.pair_start} onPress={startScanning} />}
      >
        <SafetyWordsCard t={t} words={phase.words} />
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
            <Button big variant="primary" label={t.pair_retry} onPress={attempt.retry} />
            <Button variant="ghost" label={t.cancel} onPress={leave} />
          </>
        }
      />
    );
  }

  const granted = permission.known && permission.granted;
  return (
    <PairStage
      t={t}
      onClose={leave}
      preview={
        granted && phase.kind === 'scan' ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={onRead}
          />
        ) : null
      }
      reticleSize={Math.min(0.7 * width, 300)}
      locked={phase.kind === 'connecting'}
      active={phase.kind === 'scan'}
      message={stageMessage(t, phase)}
      footer={<PairPermissionFooter t={t} access={access} />}
    />
  );
}
