import { useAudioPlayer } from 'expo-audio';
import { useCallback } from 'react';

import { reportDeviceFailure } from './report';

const BEEP = require('../../assets/beep.wav');

/** A player of the read beep; the returned function replays it from the start. */
export function useBeep(): () => void {
  const player = useAudioPlayer(BEEP);
  return useCallback(() => {
    try {
      player.seekTo(0).catch((error: unknown) => reportDeviceFailure('beep', error));
      player.play();
    } catch (error) {
      // silent device or released player: the read still goes out
      reportDeviceFailure('beep', error);
    }
  }, [player]);
}
