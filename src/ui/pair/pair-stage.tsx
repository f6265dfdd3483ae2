/*
 * Stacks the camera view by child order: the preview fills the stage, the veil covers it, and the
 * controls are drawn over both. The top bar, middle and bottom block share the height in normal
 * flow, so the reticle is centred in the space left between them, not on the screen, and a taller
 * footer moves it up. The veil and the middle let touches through to the preview.
 */
import { cappedColumn } from '../kit/column';
import { X } from '../kit/icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Catalogue } from '../../i18n';
import { IconButton } from '../kit/icon-button';
import { Reticle } from '../kit/reticle';
import { Display } from '../kit/text';
import { colors, fonts, space } from '../kit/theme';

// `bg` at 35 %: the preview stays readable under the controls.
const VEIL = 'rgba(15,18,22,0.35)';

export interface PairStageProps {
  t: Catalogue;
  onClose: () => void;
  /** The camera preview, or nothing: the stage is black without it. */
  preview?: ReactNode;
  /**
   * Handed to the reticle as given; the stage neither measures the free space nor limits the size,
   * so the caller must pick one that fits.
   */
  reticleSize: number;
  locked: boolean;
  active: boolean;
  /**
   * Sits in a polite live region, so a screen reader can announce a new text without interrupting.
   */
  message: string;
  /** Shown under the message: the permission text and buttons. */
  footer?: ReactNode;
}

/** The camera side of pairing: preview, veil, close control, aiming frame and one line of text. */
export function PairStage({
  t,
  onClose,
  preview,
  reticleSize,
  locked,
  active,
  message,
  footer,
}: PairStageProps) {
  // Insets pad the bars only, so the preview and veil still reach the screen's edges. A top inset
  // of 47 gives 47 + 8 = 55 above the close button.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.stage}>
      {preview ? <View style={StyleSheet.absoluteFill}>{preview}</View> : null}
      <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none" />
      <View style={[styles.top, { paddingTop: insets.top + space.s }]}>
        <IconButton label={t.cancel} onPress={onClose}>
          <X color={colors.ink} size={22} />
        </IconButton>
        <Display size={20} numberOfLines={2} style={styles.title}>
          {t.pair_title}
        </Display>
      </View>
      <View style={styles.middle} pointerEvents="none">
        <Reticle size={reticleSize} locked={locked} active={active} />
      </View>
      <View
        style={[cappedColumn('panel'), styles.bottom, { paddingBottom: insets.bottom + space.xl }]}
      >
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
        {footer}
      </View>
    </View>
  );
}

/**
 * The title's `flex` gives it the width left beside the close button, where it may wrap to two
 * lines.
 */
const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: '#000' },
  veil: { backgroundColor: VEIL },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
  },
  title: { flex: 1, flexShrink: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: {
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.xl,
  },
  message: {
    fontFamily: fonts.bodySemibold,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink,
    textAlign: 'center',
  },
});
