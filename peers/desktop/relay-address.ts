import { PairingInfo } from '../../src/protocol';
import { printable } from './printable';

/**
 * The base address of a relay as given on the command line, checked in full before anything is
 * saved for it: an http(s) address with a host, without credentials, query or fragment (none of
 * which survive as a base for the relay's paths, and credentials would be shown in every code).
 * Gives it without trailing slashes; throws an Error meant for the user.
 */
export function relayAddress(text: string): string {
  const refuse = (why: string, quoted = true) =>
    new Error(quoted ? `--relay ${why}, got "${printable(text)}"` : `--relay ${why}`);
  // The URL parser would silently drop tabs and line breaks, and trim spaces.
  if (/[\s\u0000-\u001f\u007f]/.test(text)) {
    throw refuse('must not contain spaces or control characters');
  }
  if (!/^https?:\/\/[^/\\]/i.test(text) || text.includes('\\')) {
    throw refuse('needs an http or https address');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse('needs an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw refuse('needs an http or https address');
  }
  if (url.username !== '' || url.password !== '') {
    throw refuse('must not hold a user or password', false); // not echoed: it may be a secret
  }
  if (text.includes('?')) throw refuse('must not hold a query');
  if (text.includes('#')) throw refuse('must not hold a fragment');
  const base = text.replace(/\/+$/, '');
  if (!url.hostname || !PairingInfo.shape.relay.safeParse(base).success) {
    throw refuse('is not an address a phone can use');
  }
  return base;
}
