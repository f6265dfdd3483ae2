import { useEffect, useMemo } from 'react';

export const audioFake = {
  /** Count of play() calls since the last reset. */
  plays: 0,
  /** Every position sought to, in seconds. */
  seeks: [] as number[],
  /** The sources players were created with. */
  sources: [] as unknown[],
  /** Makes play() throw, as audio refused before the first gesture. */
  fail: false,
  reset(): void {
    audioFake.plays = 0;
    audioFake.seeks = [];
    audioFake.sources = [];
    audioFake.fail = false;
  },
};

export class AudioPlayer {
  released = false;
  constructor(readonly source: unknown) {
    audioFake.sources.push(source);
  }
  play(): void {
    if (audioFake.fail) throw new Error('Audio refused');
    audioFake.plays += 1;
  }
  pause(): void {}
  async seekTo(seconds: number): Promise<void> {
    audioFake.seeks.push(seconds);
    if (audioFake.fail) throw new Error('Audio refused');
  }
  remove(): void {
    this.released = true;
  }
}

export function createAudioPlayer(source?: unknown): AudioPlayer {
  return new AudioPlayer(source);
}

export function useAudioPlayer(source?: unknown): AudioPlayer {
  const player = useMemo(() => new AudioPlayer(source), [source]);
  useEffect(() => () => player.remove(), [player]);
  return player;
}

export async function setAudioModeAsync(): Promise<void> {}
