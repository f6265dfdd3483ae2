/*
 * Shows how frameContent turns the shapes a socket may deliver (a string, an ArrayBuffer, a Buffer
 * or an array of Buffers) into a string or one run of bytes, and that parseMessage accepts a
 * message split into parts. Passing false as second argument asks for the bytes as text.
 */
import { frameContent, parseMessage } from '../../src/protocol';

const PING = '{"type":"ping","t":42}';
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('frameContent', () => {
  test.each([
    ['a string', PING, PING],
    ['an ArrayBuffer', bytesOf(PING).buffer, bytesOf(PING)],
    ['a Buffer', Buffer.from(PING), bytesOf(PING)],
    ['Buffer parts', [Buffer.from(PING.slice(0, 5)), Buffer.from(PING.slice(5))], bytesOf(PING)],
  ])('reads %s', (_name, data, expected) => {
    expect(frameContent(data)).toEqual(expected);
  });

  test('copies out only the bytes a pooled Buffer views', () => {
    const pool = Buffer.from(`xxxx${PING}yyyy`);
    const view = pool.subarray(4, 4 + PING.length);
    const content = frameContent(view) as Uint8Array;
    expect(content.byteLength).toBe(PING.length);
    // Overwriting the pool after the call proves that the content is a copy: a view on the same
    // memory would now decode to zero characters.
    pool.fill(0);
    expect(new TextDecoder().decode(content)).toBe(PING);
  });

  test('reads the bytes of a text frame as its text, a leading byte-order mark included', () => {
    expect(frameContent(Buffer.from(PING), false)).toBe(PING);
    expect(frameContent([Buffer.from('\ufeff'), Buffer.from(PING)], false)).toBe(`\ufeff${PING}`);
  });

  // One part that is not a buffer spoils the whole array, and a Uint16Array is not taken for
  // bytes.
  test.each([null, undefined, 42, {}, [Buffer.from('a'), 'b'], new Uint16Array(2)])(
    'gives nothing for %p',
    (data) => {
      expect(frameContent(data)).toBeUndefined();
    },
  );
});

test('parseMessage takes what a socket delivers, parts included', () => {
  const parts = [Buffer.from(PING.slice(0, 9)), Buffer.from(PING.slice(9))];
  expect(parseMessage(parts)).toEqual({ type: 'ping', t: 42 });
});
