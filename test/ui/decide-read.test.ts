/*
 * Checks what decideRead makes of the settings, the last read, a new text and the clock. The table
 * runs burst and single settings against one fixed last read, so a row's result follows from its
 * settings, text and time alone.
 */
import { DEFAULT_SETTINGS } from '../../src/state/defaults';
import type { Settings } from '../../src/state/types';
import { decideRead } from '../../src/ui/scan/scan-reads';

const T = 1_000_000;
const last = { text: 'A', at: T };
const burst: Settings = { ...DEFAULT_SETTINGS, scanMode: 'continuous', dedupeMs: 2000 };
const single: Settings = { ...DEFAULT_SETTINGS, scanMode: 'single', dedupeMs: 2000 };
/**
 * A read that is taken carries the haptics and sound settings in its result, so the expected
 * objects spread them in rather than repeat the default values.
 */
const feedback = { haptics: DEFAULT_SETTINGS.haptics, sound: DEFAULT_SETTINGS.sound };

describe('decideRead', () => {
  // The repeat window excludes its end: with dedupeMs 2000, A at T + 1999 is dropped and A at T +
  // 2000 is taken. In single mode A is taken even at T, with no time elapsed, but comes back with
  // hold true.
  test.each<[string, Settings, string, number, ReturnType<typeof decideRead>]>([
    ['burst: a repeat within dedupeMs is dropped', burst, 'A', T + 1999, { take: false }],
    [
      'burst: the same text once dedupeMs has fully passed',
      burst,
      'A',
      T + 2000,
      { take: true, hold: false, review: false, ...feedback },
    ],
    [
      'burst: another text at once',
      burst,
      'B',
      T,
      { take: true, hold: false, review: false, ...feedback },
    ],
    [
      'burst: review does not apply',
      { ...burst, reviewBeforeSend: true },
      'B',
      T,
      { take: true, hold: false, review: false, ...feedback },
    ],
    [
      'single: the same text at once, held',
      single,
      'A',
      T,
      { take: true, hold: true, review: false, ...feedback },
    ],
    [
      'single with review: held for editing',
      { ...single, reviewBeforeSend: true },
      'A',
      T,
      { take: true, hold: true, review: true, ...feedback },
    ],
    [
      'the feedback follows the settings',
      { ...single, haptics: false, sound: true },
      'B',
      T,
      { take: true, hold: true, review: false, haptics: false, sound: true },
    ],
    ['single: an empty text is dropped', single, '', T, { take: false }],
    ['burst: an empty text is dropped', burst, '', T + 5000, { take: false }],
  ])('%s', (_case, settings, text, now, expected) => {
    expect(decideRead(settings, last, text, now)).toEqual(expected);
  });

  test('the first read of a session is taken whatever the clock says', () => {
    // Both clocks are 0, so the elapsed time is 0 and lies inside the 2000 ms window; elapsed time
    // cannot be what lets this read through.
    expect(decideRead(burst, { text: '', at: 0 }, 'A', 0)).toMatchObject({ take: true });
  });
});
