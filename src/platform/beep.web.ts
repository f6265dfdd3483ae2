import { useCallback, useEffect, useRef } from 'react';

import { reportDeviceFailure } from './report';

// The same tone as the native asset, drawn with Web Audio: a media element's play() rejects
// unhandled before the page's first gesture, an oscillator is simply silent until then.
const FREQUENCY_HZ = 2700;
const DURATION_S = 0.09;
const FADE_S = 0.008;
const LEVEL = 0.5;

type AudioContextClass = typeof AudioContext;

function contextClass(): AudioContextClass | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

export function useBeep(): () => void {
  const context = useRef<AudioContext | null>(null);

  useEffect(
    () => () => {
      const open = context.current;
      context.current = null;
      open?.close().catch((error: unknown) => reportDeviceFailure('beep', error));
    },
    [],
  );

  return useCallback(() => {
    try {
      const Context = contextClass();
      if (!Context) return;
      const audio = (context.current ??= new Context());
      if (audio.state === 'suspended') {
        audio.resume().catch((error: unknown) => reportDeviceFailure('beep', error));
      }
      const start = audio.currentTime;
      const gain = audio.createGain();
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(LEVEL, start + FADE_S);
      gain.gain.setValueAtTime(LEVEL, start + DURATION_S - FADE_S);
      gain.gain.linearRampToValueAtTime(0, start + DURATION_S);
      gain.connect(audio.destination);
      const tone = audio.createOscillator();
      tone.frequency.value = FREQUENCY_HZ;
      tone.connect(gain);
      tone.onended = () => gain.disconnect();
      tone.start(start);
      tone.stop(start + DURATION_S);
    } catch (error) {
      // audio refused: the read still goes out
      reportDeviceFailure('beep', error);
    }
  }, []);
}
