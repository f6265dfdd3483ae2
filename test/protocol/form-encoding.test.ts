/*
 * Holds encodeForm and decodeForm to the behaviour of URLSearchParams, which supplies the expected
 * value except for two queries written out by hand. The encoder is compared on pairs and the
 * decoder on raw queries, then the two are chained.
 */
import { decodeForm, encodeForm } from '../../src/protocol/form-encoding';

/**
 * Characters that form encoding treats specially come first, then multi-byte text, control
 * characters and unpaired surrogates. The last entry cuts an emoji in half, which leaves a lone
 * high surrogate before the `x`.
 */
const awkward = [
  '',
  ' ',
  'a b  c',
  '+',
  '%',
  '%41',
  '&=?#',
  "*-._~!'()",
  'é',
  'Zoé & Co',
  '😀',
  '中文',
  '\u0000\t\n\r',
  '\u00a0\u2028\ufeff',
  '\ud800',
  'a\udc00b',
  '😀'.slice(0, 1) + 'x',
];

describe('form encoding agrees with URLSearchParams', () => {
  test.each(awkward)('encodes %j', (value) => {
    const pairs: [string, string][] = [
      [value, value],
      ['k', value],
    ];
    expect(encodeForm(pairs)).toBe(new URLSearchParams(pairs).toString());
  });

  test.each([
    '',
    '&&',
    'a',
    'a=',
    '=b',
    'a=b=c',
    'a+b=c+d',
    '%2B+%20',
    '%zz',
    '%',
    '%4',
    '%4g',
    '%C3',
    '%C3%A9',
    '%c3%a9',
    '%ED%A0%80',
    '%F0%9F%98%80',
    '%F0%9F%98',
    '%FF%FE',
    '%EF%BB%BFx',
    'é=ü',
    'a=1&a=2&b',
    '%26=%3D',
    '#frag=1',
    '\ud800=x',
  ])('decodes %j', (query) => {
    expect(decodeForm(query)).toEqual([...new URLSearchParams(query)]);
  });

  // Node decodes these characters apart from the bytes before them; the standard decodes the
  // whole byte sequence, so the broken sequence ends where the literal character begins.
  test.each([
    ['%C3é', '\ufffdé'],
    ['%E2%82€', '\ufffd€'],
  ])('decodes %j byte-wise', (query, name) => {
    expect(decodeForm(query)).toEqual([[name, '']]);
  });

  test.each(awkward)('round trip of %j', (value) => {
    // A lone surrogate cannot survive encoding: it comes back as U+FFFD. The expected value
    // therefore takes the same trip through URLSearchParams instead of being `value` itself.
    const usv = new URLSearchParams([['k', value]]).get('k');
    expect(decodeForm(encodeForm([['k', value]]))).toEqual([['k', usv]]);
  });
});
