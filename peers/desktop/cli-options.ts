/*
 * Turns the command line into checked settings and builds the addresses that go out with a pairing
 * code. Parsing is one pass: Node's `parseArgs` rejects unknown flags, then values with rules of
 * their own are checked, and the first bad one throws. Nothing here opens a port or touches the
 * state file, so a failure leaves nothing to undo. The pairing link relies on the parser having
 * trimmed the web base.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { parseArgs } from 'node:util';

import { LIMITS, type Suffix } from '../../src/protocol';
import { externalIPv4 } from '../common/hosts';
import { type InjectChoice, parseInjectOption, parseSuffixOption } from './inject';
import { relayAddress } from './relay-address';

export const DEFAULT_STATE_FILE = '.korvel-desktop.json';
export const DEFAULT_WEB_BASE = 'http://localhost:8081';
const MAX_LAN_ENTRIES = 4;

export interface CliOptions {
  /**
   * With 0 the real port is known only once the peer listens, so later uses read `peer.port`
   * instead.
   */
  port: number;
  lan: boolean;
  name?: string;
  relay?: string;
  state: string;
  web: string;
  /** Unset: keystroke where a typing tool is found, else print. */
  inject?: InjectChoice;
  /** Unset: no config is sent, and reads are delivered without a suffix. */
  suffix?: Suffix;
  help: boolean;
}

export const USAGE = `Usage: npm run desktop -- [options]

  --port N       port of the phones' WebSocket (default ${LIMITS.DEFAULT_LAN_PORT}; 0: any free)
  --lan          listen on every interface and put this machine's LAN addresses in the code
                 (without it: 127.0.0.1 only, for the web app and emulators on this machine)
  --name NAME    name shown on the phone (default: this machine's host name)
  --relay URL    base address of a relay (e.g. http://127.0.0.1:47392), named in the code
  --state FILE   identity and pairings (default ${DEFAULT_STATE_FILE}, written with mode 0600)
  --web URL      base of the web app for the pairing link (default ${DEFAULT_WEB_BASE})
  --inject MODE  keystroke (type into the focused window), clipboard, or print (only show here);
                 default: keystroke where a typing tool is found, else print
  --suffix KEY   none, enter, tab or enter_tab, pressed after each read (sent to the phones)
  -h, --help     this text`;

function httpUrl(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${flag} needs an absolute address, got "${text}"`);
  }
  // A forgotten scheme can land here rather than in the catch: `localhost:8081` parses, with
  // `localhost:` as its protocol.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${flag} needs an http or https address, got "${text}"`);
  }
  // Gives back the user's text, not `url.href`, which would put a slash after a bare host again;
  // `webPairingLink` adds its own.
  return text.replace(/\/+$/, '');
}

/** Reads the command line; throws an Error whose message is meant for the user. */
export function parseCliOptions(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      lan: { type: 'boolean', default: false },
      name: { type: 'string' },
      relay: { type: 'string' },
      state: { type: 'string', default: DEFAULT_STATE_FILE },
      web: { type: 'string', default: DEFAULT_WEB_BASE },
      inject: { type: 'string' },
      suffix: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const port = values.port === undefined ? LIMITS.DEFAULT_LAN_PORT : Number(values.port);
  // `Number` turns an empty or blank text into 0, which is a valid port here, so only the trim
  // test catches `--port ""`. `abc` becomes NaN and fails `isInteger`, as does `80.5`.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || values.port?.trim() === '') {
    throw new Error(`--port needs a port number from 0 to 65535, got "${values.port}"`);
  }
  return {
    port,
    lan: values.lan,
    name: values.name,
    relay: values.relay === undefined ? undefined : relayAddress(values.relay),
    state: values.state,
    web: httpUrl(values.web, '--web'),
    inject: parseInjectOption(values.inject),
    suffix: parseSuffixOption(values.suffix),
    help: values.help,
  };
}

/** This machine's LAN IPv4 addresses with the port, as phones on the network reach them. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  port: number,
): string[] {
  // Keeps the first entries in the order the interfaces list them; empty when there is no external
  // IPv4 address.
  return externalIPv4(interfaces)
    .slice(0, MAX_LAN_ENTRIES)
    .map((address) => `${address}:${port}`);
}

/** The web app's pairing route with the code's fields as query parameters. */
export function webPairingLink(web: string, uri: string): string {
  // `x?a=1&b=2` on base `W` gives `W/pair?a=1&b=2`. Without a `?`, `indexOf` gives -1 and the
  // whole uri is appended.
  return `${web}/pair?${uri.slice(uri.indexOf('?') + 1)}`;
}
