import { useAudioPlayer } from 'expo-audio';
import { useCallback } from 'react';

const BEEP = require('../../assets/beep.wav');

/** A player of the read beep; the returned function replays it from the start. */
export function useBeep(): () => void {
  const player = useAudioPlayer(BEEP);
  return useCallback(() => {
    try {
      player.seekTo(0).catch(() => undefined);
      player.play();
    } catch {
      // silent device or released player: the read still goes out
    }
  }, [player]);
}
