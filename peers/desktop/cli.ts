/*
 * Runs the desktop peer in a terminal: peer events become printed lines, and single keys become
 * calls on the peer. Startup loads or creates the identity, saves it, starts the peer, attaches
 * the listeners and only then shows the first pairing code. Codes are replaced as they expire
 * until a phone pairs. Every way of quitting goes through one function, which stops the peer
 * before the last save and lets that save decide the exit code.
 */
import { hostname, networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import QRCode from 'qrcode';

import { LIMITS } from '../../src/protocol';
import {
  USAGE,
  lanAddresses,
  parseCliOptions,
  webPairingLink,
  type CliOptions,
} from './cli-options';
import { DesktopPeer } from './desktop-peer';
import { toDeviceName } from './device-info';
import { createDesktopState } from './desktop-state';
import { type CliDelivery, cliDelivery, suffixConfig } from './inject';
import { PresenceLines } from './presence-lines';
import { CodeRenewal } from './pairing-codes';
import { printable } from './printable';
import { refusalLine } from './refusal-lines';
import { readStateFile, writeStateFile } from './state-file';
import { StateWriter } from './state-writer';

function say(text = ''): void {
  process.stdout.write(`${text}\n`);
}
const clockTime = (time = Date.now()) => new Date(time).toLocaleTimeString();

/**
 * Plain text, to be kept in step with the `commands` table in `listen`.
 */
const KEYS =
  'Keys: n new code · p pause · c confirmation mode · y/x confirm/reject the oldest waiting read' +
  ' · q quit';

async function showCode(
  peer: DesktopPeer,
  options: CliOptions,
  renewal: CodeRenewal,
): Promise<void> {
  const { uri } = peer.newPairingCode();
  // Told right after the code is issued, before the QR drawing is awaited, so that drawing time
  // does not delay the renewal.
  renewal.shown();
  say(await QRCode.toString(uri, { type: 'terminal', small: true }));
  say(uri);
  say(`Web app: ${webPairingLink(options.web, uri)}`);
  // Only the clock time follows `PAIRING_TOKEN_TTL_MS`; the words "two minutes" below are fixed
  // text.
  const until = clockTime(Date.now() + LIMITS.PAIRING_TOKEN_TTL_MS);
  say(`Valid for two minutes (until ${until}), once; a new code follows by itself. ${KEYS}`);
}

function describeRelay(status: string, relay: string): string {
  switch (status) {
    case 'online':
      return `Relay ${relay}: connected`;
    case 'refused':
      return `Relay ${relay}: refused this PC's identity (another PC holds this id there)`;
    case 'replaced':
      return `Relay ${relay}: this PC connected again from elsewhere; this instance let go`;
    case 'limited':
      return `Relay ${relay}: takes no new PCs from this address for now, trying again`;
    case 'offline':
      return `Relay ${relay}: not reachable, trying again`;
    default:
      return `Relay ${relay}: connecting`;
  }
}

function listen(
  peer: DesktopPeer,
  options: CliOptions,
  writer: StateWriter,
  presence: PresenceLines,
  quit: () => void,
  delivery: CliDelivery,
  renewal: CodeRenewal,
): void {
  const { events } = peer;
  events.on('paired', ({ deviceName, safetyWords }) => {
    // The code on screen is spent by this pairing, so no new one should follow until n is pressed.
    renewal.stop();
    say(`Paired with ${printable(deviceName)}. Safety words: ${safetyWords.join(' ')}`);
    say('Check that the phone shows the same six words. Press n to pair another phone.');
  });
  events.on('refused', ({ code, deviceName }) => say(refusalLine(code, deviceName)));
  events.on('linked', ({ deviceId, deviceName, transport }) =>
    presence.linked(deviceId, printable(deviceName), transport),
  );
  events.on('unlinked', ({ deviceId }) => presence.unlinked(deviceId));
  // Emitted when a read is accepted, after any typing or copying succeeded, not when it arrives.
  events.on('scan', ({ payload }) => {
    const from = printable(payload.deviceName);
    say(`[${clockTime()}] ${from} › ${printable(payload.data)} (${payload.format})`);
  });
  events.on('awaiting', ({ payload }) =>
    say(`Waiting for confirmation (y/x): ${printable(payload.data)} (${payload.format})`),
  );
  events.on('relay', (status) => {
    if (status !== 'connecting') say(describeRelay(status, options.relay ?? ''));
  });
  // Must stay synchronous: the peer emits `state` before it acknowledges a new pairing, so a
  // deferred save would let the phone hear of a pairing that is not yet stored.
  events.on('state', () => writer.save(peer.saveState()));

  // Copies of the peer's two switches, which it can set but not report; both sides start at false
  // and must change together.
  let paused = false;
  let confirmation = false;
  const commands: Record<string, () => void> = {
    n: () => void showCode(peer, options, renewal),
    p: () => {
      paused = !paused;
      peer.setPaused(paused);
      say(paused ? 'Paused: reads are refused until p again' : 'Resumed');
    },
    c: () => {
      confirmation = !confirmation;
      peer.setConfirmation(confirmation);
      say(confirmation ? 'Confirmation mode on' : 'Confirmation mode off');
    },
    y: () => {
      const [oldest] = peer.waitingReads;
      // Prints nothing on success: the `scan` listener shows the read once it has been delivered.
      // A rejection has no such event, so x prints its own line.
      if (oldest && peer.confirm(oldest.id)) return;
      say('No read is waiting');
    },
    x: () => {
      const [oldest] = peer.waitingReads;
      if (oldest && peer.reject(oldest.id)) say(`Rejected: ${printable(oldest.payload.data)}`);
      else say('No read is waiting');
    },
    q: quit,
  };
  const run = (key: string) => {
    // Keystroke mode types into the focused window, which may be this terminal: without the check,
    // a read containing `q` would quit the program. Keys without a command do nothing.
    if (!delivery.typing()) commands[key.toLowerCase()]?.();
  };

  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      for (const key of chunk) {
        if (key === '\u0003') quit();
        else run(key);
      }
    });
  } else {
    const lines = createInterface({ input: process.stdin });
    // Without a terminal, the first character of each line is the key; a blank line gives an empty
    // key and does nothing.
    lines.on('line', (line) => run(line.trim().charAt(0)));
  }
}

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2));
  if (options.help) return say(USAGE);

  const state = readStateFile(options.state) ?? createDesktopState();
  const host = options.lan ? '0.0.0.0' : '127.0.0.1';
  // Made before the peer, which takes its injector; with none, the peer only shows reads.
  const delivery = cliDelivery(options.inject, say);
  const peer = new DesktopPeer({
    inject: delivery.injector ?? undefined,
    host,
    port: options.port,
    name: toDeviceName(options.name ?? hostname()),
    relay: options.relay,
    state,
    lanAddresses: options.lan ? (port) => lanAddresses(networkInterfaces(), port) : undefined,
  });
  // A relay binds this PC's id to the secret it first sees: the secret is on disk before that.
  writeStateFile(options.state, peer.saveState());
  // From here to `listen` nothing awaits, so no event can slip past between the end of the start
  // and the attaching of the listeners.
  await peer.start();

  const writer = new StateWriter(options.state, { report: (text) => say(text) });
  const presence = new PresenceLines(say);
  // `showCode` reports each new code back to this same renewal, so the cycle goes on until `stop`.
  const renewal: CodeRenewal = new CodeRenewal(() => {
    say('The pairing code has expired. A new one:');
    void showCode(peer, options, renewal);
  });

  let quitting = false;
  const quit = () => {
    // Signals and keys can ask to quit more than once while the peer is still stopping; later
    // calls are ignored.
    if (quitting) return;
    quitting = true;
    renewal.stop();
    void peer.stop().then(() => {
      writer.stop();
      presence.stop();
      // Saved after the peer has stopped, so a pairing made until then is included. The explicit
      // exits are needed because an open stdin would keep the process alive.
      if (!writer.save(peer.saveState())) {
        say('Bye: the state could not be saved, pairings made in this run are lost');
        process.exit(1);
      }
      say('Bye');
      process.exit(0);
    });
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  say(`Korvel Desktop "${printable(peer.name)}" listening on ${host}:${peer.port}`);
  if (options.lan && lanAddresses(networkInterfaces(), peer.port).length === 0) {
    say('No LAN address found: phones can reach this PC only through a relay.');
  }
  // Relay events emitted during the start had no listener yet, so the current status is printed
  // once here.
  if (options.relay) say(describeRelay(peer.relayStatus, options.relay));
  say(delivery.note);
  delivery.watch(peer.events);
  // The peer keeps the config and sends it to each phone after its hello, so it can be set before
  // any phone is linked.
  if (options.suffix) peer.pushConfig(suffixConfig(options.suffix));
  listen(peer, options, writer, presence, quit, delivery, renewal);
  await showCode(peer, options, renewal);
}

// Startup failures, bad options included, end here as one line without a stack trace, with exit
// code 1.
main().catch((error: Error) => {
  process.stderr.write(`korvel desktop: ${error.message}\n`);
  process.exit(1);
});
