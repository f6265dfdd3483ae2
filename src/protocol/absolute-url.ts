// Whether a text parses as an absolute URL under the WHATWG URL standard. The platform URL is
// used when it follows that standard; React Native's own URL accepts almost anything, so there
// a check of the rules that can make an absolute URL fail stands in for it.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/**
 * For these schemes slashes and backslashes before the host are skipped in any number, even none:
 * `http:\\h` and `http:h` both have the host `h`.
 */
const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
// Forbidden host code points; a domain also forbids `%` (checked after percent-decoding),
// C0 controls and DEL.
const FORBIDDEN_HOST = /[\0\t\n\r #/:<>?@[\\\]^|]/;
const FORBIDDEN_DOMAIN = /[\0-\x1f #%/:<>?@[\\\]^|\x7f]/;

/**
 * Undefined until the first call has probed the platform; the answer then holds for the life of
 * the module, so a URL replaced later goes unnoticed.
 */
let platformUrlIsStandard: boolean | undefined;

/**
 * Probes the constructor with texts whose answer is known. Accepting good URLs proves little, so
 * three bad ones must also fail: a relative text, a port one past 65535 and a space in the host.
 */
function platformUrlFollowsStandard(): boolean {
  if (platformUrlIsStandard === undefined) {
    try {
      const accepts = (text: string) => {
        try {
          new URL(text);
          return true;
        } catch {
          return false;
        }
      };
      platformUrlIsStandard =
        typeof URL === 'function' &&
        accepts('a:b') &&
        accepts('http://h:1/') &&
        !accepts('x') &&
        !accepts('http://h:65536/') &&
        !accepts('http://a b/');
    } catch {
      platformUrlIsStandard = false;
    }
  }
  return platformUrlIsStandard;
}

export function isAbsoluteUrl(text: string): boolean {
  if (platformUrlFollowsStandard()) {
    try {
      new URL(text);
      return true;
    } catch {
      return false;
    }
  }
  return matchesAbsoluteUrl(text);
}

/** The stand-in check, public for testing against a standard URL parser. */
export function matchesAbsoluteUrl(text: string): boolean {
  const input = text.replace(/^[\0-\x20]+|[\0-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = SCHEME.exec(input);
  if (!scheme) return false;
  const name = scheme[1].toLowerCase();
  const rest = input.slice(scheme[0].length);
  if (SPECIAL_SCHEMES.has(name)) {
    const authority = (/^[/\\]*([^/\\?#]*)/.exec(rest) as RegExpExecArray)[1];
    if (name === 'file') return !/^[/\\]{2}/.test(rest) || validFileHost(authority);
    // Credentials end at the last `@`: `u@p@h:80` leaves `h:80`. Without one, -1 + 1 = 0 keeps the
    // whole text.
    return validHostAndPort(authority.slice(authority.lastIndexOf('@') + 1), true, false);
  }
  // Without `//` there is no host or port that could fail, as in `mailto:x`.
  if (!rest.startsWith('//')) return true;
  const authority = /^\/\/([^/?#]*)/.exec(rest) as RegExpExecArray;
  return validHostAndPort(authority[1].slice(authority[1].lastIndexOf('@') + 1), false, true);
}

function validHostAndPort(text: string, special: boolean, emptyHostAllowed: boolean): boolean {
  let host: string;
  let port: string | undefined;
  // Brackets come first because an IPv6 address holds colons itself: `[::1]:80` is split after
  // `]`, into the host and port `80`.
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0 || !validIpv6(text.slice(1, close))) return false;
    const after = text.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    host = text.slice(0, close + 1);
    port = after === '' ? undefined : after.slice(1);
  } else {
    const colon = text.indexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    port = colon < 0 ? undefined : text.slice(colon + 1);
    if (host === '') {
      if (!emptyHostAllowed || port !== undefined) return false;
    } else if (special ? !validDomain(host) : FORBIDDEN_HOST.test(host)) {
      return false;
    }
  }
  // A bare colon is allowed (`h:`), and so are leading zeros. `h:1:2` is cut at its first colon,
  // so the port `1:2` fails the digit test.
  return port === undefined || port === '' || (/^\d+$/.test(port) && Number(port) <= 65535);
}

// A file URL's host takes neither credentials nor a port; a drive letter there starts the path.
function validFileHost(host: string): boolean {
  if (host === '' || /^[A-Za-z][:|]$/.test(host)) return true;
  if (host.startsWith('[')) return host.endsWith(']') && validIpv6(host.slice(1, -1));
  return validDomain(host);
}

function validDomain(host: string): boolean {
  let domain: string;
  try {
    // A stray `%` becomes `%25` so that decoding gives the `%` back for the next test to refuse.
    // Escapes that are not UTF-8, such as `%FF`, still throw.
    domain = decodeURIComponent(host.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    return false;
  }
  if (domain === '' || FORBIDDEN_DOMAIN.test(domain)) return false;
  // A domain whose last part is a number must be an IPv4 address: `a.1` fails, `1.a` is an
  // ordinary name.
  return !endsInNumber(domain) || validIpv4(domain);
}

function ipv4Parts(domain: string): string[] {
  const parts = domain.split('.');
  // One trailing dot is dropped, so `1.2.3.4.` still has four parts.
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  return parts;
}

function endsInNumber(domain: string): boolean {
  const last = ipv4Parts(domain).pop() as string;
  return /^\d+$/.test(last) || /^0[xX][0-9A-Fa-f]*$/.test(last);
}

/**
 * `0x1F` gives 31, `017` gives 15 and a bare `0x` gives 0; `08` is neither octal nor decimal and
 * gives NaN.
 */
function ipv4Number(part: string): number {
  if (/^0[xX][0-9A-Fa-f]*$/.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^(0|[1-9]\d*)$/.test(part)) return Number(part);
  return NaN;
}

function validIpv4(domain: string): boolean {
  const numbers = ipv4Parts(domain).map(ipv4Number);
  if (numbers.length > 4 || numbers.some(Number.isNaN)) return false;
  const last = numbers.pop() as number;
  return numbers.every((n) => n <= 255) && last < 256 ** (4 - numbers.length);
}

function validIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  let pieces = 0;
  for (let h = 0; h < halves.length; h++) {
    if (halves[h] === '') continue;
    const parts = halves[h].split(':');
    for (let i = 0; i < parts.length; i++) {
      const lastOfAll = h === halves.length - 1 && i === parts.length - 1;
      if (lastOfAll && parts[i].includes('.')) {
        if (
          !/^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(
            parts[i],
          )
        )
          return false;
        pieces += 2;
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(parts[i])) {
        pieces += 1;
      } else {
        return false;
      }
    }
  }
  // `::` stands for at least one zero piece, hence at most seven written ones; without it all
  // eight are needed.
  return halves.length === 2 ? pieces <= 7 : pieces === 8;
}
