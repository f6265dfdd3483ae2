/*
 * Checks that shortName leaves a name within SHOWN_NAME_MAX alone and cuts a longer one so that
 * the ellipsis still fits.
 */
import { SHOWN_NAME_MAX, shortName } from '../../src/ui/kit/short-name';

describe('shortName', () => {
  const long = 'B'.repeat(64);
  // Lengths are in UTF-16 units. After the limit minus 2 letters one unit remains before the
  // ellipsis, too little for an emoji, which is dropped whole.
  test.each([
    ['a short name as it is', 'Bureau', 'Bureau'],
    ['exactly the limit as it is', 'x'.repeat(SHOWN_NAME_MAX), 'x'.repeat(SHOWN_NAME_MAX)],
    [
      'one past the limit cut with an ellipsis',
      'x'.repeat(SHOWN_NAME_MAX + 1),
      `${'x'.repeat(SHOWN_NAME_MAX - 1)}…`,
    ],
    ['the longest wire name', long, `${'B'.repeat(SHOWN_NAME_MAX - 1)}…`],
    [
      'no half of a character made of two',
      `${'a'.repeat(SHOWN_NAME_MAX - 2)}😀😀`,
      `${'a'.repeat(SHOWN_NAME_MAX - 2)}…`,
    ],
    [
      'no space before the ellipsis',
      `${'a'.repeat(SHOWN_NAME_MAX - 2)} bcd`,
      `${'a'.repeat(SHOWN_NAME_MAX - 2)}…`,
    ],
  ])('%s', (_case, name, shown) => {
    expect(shortName(name)).toBe(shown);
    expect(shortName(name).length).toBeLessThanOrEqual(SHOWN_NAME_MAX);
  });
});
