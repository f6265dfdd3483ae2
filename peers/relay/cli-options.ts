/*
 * Turns the relay's argument list into one checked options object and holds the usage text that
 * describes the flags. parseArgs splits the flags first, then the checks run in sequence and the
 * first to fail throws, so a caller gets either a complete set of options or an Error. Periods are
 * given in days, hours or minutes and leave here in milliseconds. Nothing is opened or contacted:
 * folder and Redis address are only checked as text.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './registration-limits';
import { DEFAULT_RELAY_PORT } from './relay-server';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export interface RelayCliOptions {
  host: string;
  port: number;
  limits: RelayLimits;
  /** The folder state is kept in, or null for memory only. */
  state: string | null;
  /** The Redis a cluster node shares, or null to run alone. */
  redis: string | null;
  /**
   * Null when no name was given; a name is accepted only together with `redis`.
   */
  nodeId: string | null;
  /** Start the --redis cluster's dataset anew, instead of running a node. */
  redisReset: boolean;
  /**
   * Returned after all the checks like any other option, so a bad flag beside --help still throws.
   */
  help: boolean;
}

/** Where `npm run relay` keeps its state unless told otherwise, from the folder it runs in. */
export const DEFAULT_STATE_DIR = '.korvel-relay';

/**
 * The limits, port and folder shown come from the constants the parser falls back to, so they
 * change together. The default host is written out both here and in the parser's options: change
 * both.
 */
export const RELAY_USAGE = `Usage: npm run relay -- [options]

  --host HOST                        interface to listen on (default 127.0.0.1; 0.0.0.0: every one)
  --port N                           port (default ${DEFAULT_RELAY_PORT}; 0 for any free port)
  --state DIR                        folder that keeps desktops and pairings across restarts
                                     (default ${DEFAULT_STATE_DIR} in the current folder)
  --memory                           keep everything in memory: a restart forgets every pairing
  --redis URL                        run as one node of a cluster sharing this Redis
                                     (redis://HOST:PORT); state is kept there, not in a folder
  --node-id NAME                     this node's name in the cluster (default: a new random one)
  --redis-reset                      for a Redis that lost its data (the nodes answer 503): remove
                                     what is left of the relay's data there, start a new dataset,
                                     and exit; every pairing starts anew once the nodes restart
  --idle-days N                      forget desktops and phone pairings unseen for N days
                                     (default ${DEFAULT_RELAY_LIMITS.idleMs / DAY_MS})
  --unpaired-hours N                 forget a desktop id that never paired a phone N hours after
                                     it registered, once offline (default ${DEFAULT_RELAY_LIMITS.unpairedMs / HOUR_MS})
  --registrations-per-address N      new desktop ids one network may register per window
                                     (default ${DEFAULT_RELAY_LIMITS.registrationsPerAddress}; IPv4 counted per /24, IPv6 per /64)
  --registration-window-minutes N    length of that window (default ${DEFAULT_RELAY_LIMITS.registrationWindowMs / MINUTE_MS})
  --max-desktops N                   desktop ids known at once; beyond it a new one pushes out the
                                     oldest that never paired a phone, or is refused
                                     (default ${DEFAULT_RELAY_LIMITS.maxDesktops})
  -h, --help                         this text`;

/**
 * An absent flag gives the fallback unchecked. Given text goes through Number(), which takes more
 * than plain digits: "1e3" gives 1000 and "0x10" gives 16, while "0", "1.5" and "7d" throw.
 */
function positiveInteger(text: string | undefined, flag: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${flag} needs a whole number of at least 1, got "${text}"`);
  }
  return value;
}

/** Reads the relay's command line; throws an Error whose message is meant for the user. */
export function parseRelayOptions(argv: string[]): RelayCliOptions {
  // Strict parsing throws by itself on an unknown flag, a missing value or a stray argument. The
  // limits and `state` have no default here, so undefined still means "not given" to the checks
  // and fallbacks below.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_RELAY_PORT) },
      'idle-days': { type: 'string' },
      'unpaired-hours': { type: 'string' },
      'registrations-per-address': { type: 'string' },
      'registration-window-minutes': { type: 'string' },
      'max-desktops': { type: 'string' },
      state: { type: 'string' },
      memory: { type: 'boolean', default: false },
      redis: { type: 'string' },
      'node-id': { type: 'string' },
      'redis-reset': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const port = Number(values.port);
  // Number() turns blank text into 0, which would pass as "any free port", hence the separate test
  // for it.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || values.port.trim() === '') {
    throw new Error(`--port needs a port number from 0 to 65535, got "${values.port}"`);
  }
  if (values.memory && values.state !== undefined) {
    throw new Error('--memory and --state exclude each other');
  }
  // resolve('') is the current folder, so a blank value would otherwise be taken for it.
  if (values.state?.trim() === '') throw new Error('--state needs a folder');
  // Compared with undefined rather than tested for truth, so that an empty --redis= reaches the
  // pattern below and is refused.
  if (values.redis !== undefined) {
    if (values.memory || values.state !== undefined) {
      throw new Error('--redis keeps the state in Redis: leave out --memory and --state');
    }
    // Checks only the scheme, redis or rediss, and that something without spaces follows; host and
    // port are not examined.
    if (!/^rediss?:\/\/[^\s]+$/.test(values.redis)) {
      throw new Error(
        `--redis needs an address such as redis://127.0.0.1:6379, got "${values.redis}"`,
      );
    }
  }
  // Callers can count on this: when `redisReset` is true, `redis` is not null.
  if (values['redis-reset'] && values.redis === undefined) {
    throw new Error('--redis-reset needs the --redis whose dataset it starts anew');
  }
  if (values['node-id'] !== undefined) {
    if (values.redis === undefined) throw new Error('--node-id names a node of a --redis cluster');
    if (!/^[\w.-]{1,64}$/.test(values['node-id'])) {
      throw new Error('--node-id needs 1 to 64 letters, digits, dots, dashes or underscores');
    }
  }
  const defaults = DEFAULT_RELAY_LIMITS;
  // The fallback is passed in the flag's own unit because the result is multiplied back below:
  // --idle-days 2 gives 2 * 86,400,000 = 172,800,000 ms.
  const days = positiveInteger(values['idle-days'], '--idle-days', defaults.idleMs / DAY_MS);
  const minutes = positiveInteger(
    values['registration-window-minutes'],
    '--registration-window-minutes',
    defaults.registrationWindowMs / MINUTE_MS,
  );
  // The defaults are spread first so that the flags override them and a limit without a flag keeps
  // its value. The state folder is made absolute here, or null with --memory or --redis.
  return {
    host: values.host,
    port,
    limits: {
      ...defaults,
      idleMs: days * DAY_MS,
      unpairedMs:
        positiveInteger(
          values['unpaired-hours'],
          '--unpaired-hours',
          defaults.unpairedMs / HOUR_MS,
        ) * HOUR_MS,
      registrationsPerAddress: positiveInteger(
        values['registrations-per-address'],
        '--registrations-per-address',
        defaults.registrationsPerAddress,
      ),
      registrationWindowMs: minutes * MINUTE_MS,
      maxDesktops: positiveInteger(values['max-desktops'], '--max-desktops', defaults.maxDesktops),
    },
    state: values.memory || values.redis ? null : resolve(values.state ?? DEFAULT_STATE_DIR),
    redis: values.redis ?? null,
    nodeId: values['node-id'] ?? null,
    redisReset: values['redis-reset'],
    help: values.help,
  };
}
