import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { BarcodeType } from '../../platform/camera';
import { readPictureCodes, type PictureCode } from '../../platform/picture-codes';
import { IconButton, colors, fonts, space } from '../kit';

import { ImageIcon } from '../kit/icons';

const NOTICE_MS = 4000;

/** The codes of a picture worth sending: each text once, in the order found, none empty. */
export function codesToSend(codes: readonly PictureCode[]): PictureCode[] {
  const seen = new Set<string>();
  return codes.filter((code) => {
    if (code.data === '' || seen.has(code.data)) return false;
    seen.add(code.data);
    return true;
  });
}

export interface PictureReading {
  button: ReactNode;
  /** Says that a picture held no code, or could not be read; else nothing. */
  notice: ReactNode;
}

/** Reading the codes of a picture the user picks; `send` takes each like a read. */
export function usePictureReading(
  t: Catalogue,
  types: BarcodeType[],
  send: (code: PictureCode) => void,
): PictureReading {
  const [notice, setNotice] = useState<'pic_none' | 'pic_failed' | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the answer meets is the screen as it is by then, not as it was at the press.
  const latest = useRef({ types, send });
  useEffect(() => {
    latest.current = { types, send };
  });

  const clearNotice = () => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice(null);
  };
  useEffect(
    () => () => {
      mounted.current = false;
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const say = (key: 'pic_none' | 'pic_failed') => {
    clearNotice();
    setNotice(key);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  };

  const pick = async () => {
    // One picker at a time: a second press while one is open does nothing.
    if (busy.current) return;
    busy.current = true;
    clearNotice();
    try {
      const codes = await readPictureCodes(latest.current.types);
      if (!mounted.current || codes === null) return;
      const sendable = codesToSend(codes);
      if (sendable.length === 0) say('pic_none');
      for (const code of sendable) latest.current.send(code);
    } catch {
      if (mounted.current) say('pic_failed');
    } finally {
      busy.current = false;
    }
  };

  return {
    button: (
      <IconButton label={t.pic_open} onPress={() => void pick()}>
        <ImageIcon color={colors.ink} size={21} />
      </IconButton>
    ),
    notice:
      notice === null ? null : (
        <Pressable accessibilityRole="alert" onPress={clearNotice} style={styles.notice}>
          <Text style={styles.text}>{t[notice]}</Text>
        </Pressable>
      ),
  };
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'center',
    maxWidth: '100%',
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: 'rgba(26,31,39,0.92)',
  },
  text: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink, textAlign: 'center' },
});
