/*
 * Holds the two URL predicates to the verdict of Node's own parser over one shared list of texts.
 * No expected result is written by hand: each text first goes to `new URL`, and both functions
 * must then return that same boolean. A new case therefore needs only its text, added to the group
 * it belongs to.
 */
import { isAbsoluteUrl, matchesAbsoluteUrl } from '../../src/protocol/absolute-url';

// Node's URL follows the WHATWG standard: the stand-in check must agree with it.
const parsesInNode = (text: string) => {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
};

const cases = [
  'https://relay.example.com',
  'wss://relay.example.com:443/base',
  'HTTP://X',
  'http://localhost:8080',
  'http://u:p@h',
  ' http://x ',
  'ht\ttp://x',
  'http:\\\\h\\p',
  'ws://h/#frag',
  'ws://h?q',
  'http://é.example',
  'http://%C3%A9.example',
  'mailto:a@b',
  'a:b',
  'javascript:void(0)',
  'urn:isbn:1',
  'foo://',
  'foo://[::1]',
  'file:///tmp/x',
  'file://host/x',
  'file://localhost/x',
  'file://C:/x',
  'file:x',
  // failures
  'relay.example.com',
  '//relay',
  '/path',
  '',
  ' ',
  '1http://x',
  'ht tp://x',
  'http:',
  'http://',
  'http:///x',
  'http://@h',
  'http://u@',
  'http://a b',
  'http://a%20b',
  'http://a%zz',
  'http://a%FF',
  'http://a^b',
  'http://a|b',
  'http://a\u0000b',
  'http://a\u007fb',
  'http://a%2Fb',
  'foo://a b',
  'foo://[x]',
  'foo:// x',
  'file://u@h/',
  'file://h:1',
  'file://h%20/',
];
/**
 * A port may run from 0 to 65535, so 65535 and 65536 lie on either side of the limit. An empty
 * port and leading zeros, as in 00080, are legal.
 */
const ports = [
  'http://h:0',
  'http://h:',
  'http://h:00080',
  'http://h:65535',
  'http://h:65536',
  'http://h:x',
  'foo://h:99999',
];
/**
 * Under http, a host whose last label is numeric must be a valid IPv4 address. 4294967295 is 2^32
 * - 1, the highest address, and 4294967296 is one too many; `1.a` ends in a letter and stays a
 * domain name.
 */
const ipv4 = [
  'http://127.0.0.1:9',
  'http://1.2.3',
  'http://0x7f.1',
  'http://4294967295',
  'http://4294967296',
  'http://999.1.1.1',
  'http://1.2.3.4.5',
  'http://1.2.3.4.',
  'http://08',
  'http://0xg',
  'http://0x',
  'http://a.1',
  'http://1.a',
];
/**
 * An address has eight groups, a dotted IPv4 tail counts as two of them, and `::` may occur once.
 */
const ipv6 = [
  'http://[::1]:80/',
  'http://[2001:db8::1]',
  'http://[1:2:3:4:5:6:7:8]',
  'http://[1:2:3:4:5:6:7::]',
  'http://[1:2:3:4:5:6:1.2.3.4]',
  'http://[1:2:3:4:5:6:7::8]',
  'http://[1:2:3:4:5:6::1.2.3.4]',
  'http://[::]',
  'http://[::ffff:1.2.3.4]',
  'http://[1::2::3]',
  'http://[::1.2.3.256]',
  'http://[::01.2.3.4]',
  'http://[1:2:3:4:5:6:7:8:9]',
  'http://[1:2:3:4:5:6:7]',
  'http://[g::1]',
  'http://[::1',
  'http://[::1]x',
];

test.each([...cases, ...ports, ...ipv4, ...ipv6])(
  '%j is judged as by a standard parser',
  (text) => {
    const expected = parsesInNode(text);
    expect(matchesAbsoluteUrl(text)).toBe(expected);
    expect(isAbsoluteUrl(text)).toBe(expected);
  },
);
