/*
 * Pairs phones with a relay and a desktop run as separate programs, collects the secrets in use
 * while reads are delivered, then searches outputs, files, app storage and sent frames for them.
 * keep and keepText fill one list during the run; places pairs each text with a rule for what it
 * may hold; the last step crosses the two. Both programs have to exit before the search, so that
 * it covers what they print and write while closing.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type PairingInfo, parsePairingUri } from '../../src/protocol';
import { b64u } from '../../src/crypto';
import {
  cleanUp,
  makePhone,
  pairAndStart,
  restartApp,
  waitFor,
  type Phone,
} from '../integration/system';

// The phone's run is real: sockets, HTTP and both peers as the programs users start.
jest.setTimeout(60000);

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** A program's run with everything it printed, on either stream. */
function program(script: string, args: string[]) {
  const child = spawn(tsx, [join(root, script), ...args], { cwd: root });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return {
    child,
    output: () => output,
    // Output is kept whole, so a line printed before the call is still found; from is an offset
    // that lets the caller skip older matches. The exit check keeps a program that died from
    // leaving the wait hanging.
    async line(pattern: RegExp, from = 0): Promise<RegExpMatchArray> {
      for (;;) {
        const match = output.slice(from).match(pattern);
        if (match) return match;
        if (child.exitCode !== null) throw new Error(`exited before ${pattern}: ${output}`);
        await once(child.stdout, 'data');
      }
    },
  };
}

/** The forms in which bytes could leak: base64url (the system's own), base64, hexadecimal. */
function forms(bytes: Uint8Array): string[] {
  const buffer = Buffer.from(bytes);
  return [b64u.encode(bytes), buffer.toString('base64'), buffer.toString('hex')];
}

/**
 * what is the label the rules below compare; texts holds the forms to search for, and the first of
 * them identifies the secret when duplicates are dropped.
 */
interface Secret {
  what: string;
  texts: string[];
}

const children: ChildProcessWithoutNullStreams[] = [];
let dir: string;

afterEach(async () => {
  await cleanUp();
  // splice(0) empties the shared list while handing over its contents, so a child is never handled
  // twice.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

test('no key or token is printed or written anywhere but where it must be kept', async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-secrets-'));
  const secrets: Secret[] = [];
  // Called over and over with the same keys by the timer below, so known ones are dropped. Null is
  // accepted because an engine may hold no key at that moment.
  const keep = (what: string, bytes: Uint8Array | null | undefined) => {
    if (bytes && !secrets.some((secret) => secret.texts[0] === b64u.encode(bytes))) {
      secrets.push({ what, texts: forms(bytes) });
    }
  };
  const keepText = (what: string, text: string | undefined) => {
    if (text && !secrets.some((secret) => secret.texts[0] === text)) {
      secrets.push({ what, texts: [text] });
    }
  };

  // Whatever the app's side prints goes through the console; the relay's tokens through fetch.
  const printed: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args) => void printed.push(args.join(' ')));
  }
  const realFetch = globalThis.fetch;
  // The request really goes out. A clone is read because a body can be consumed only once and the
  // caller still needs it; a body that is not JSON becomes null and adds nothing.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await realFetch(input, init);
    const body = await res
      .clone()
      .json()
      .catch(() => null);
    keepText('relay access token', body?.accessToken);
    keepText('relay refresh token', body?.refreshToken);
    return res;
  });

  const relay = program('peers/relay/cli.ts', ['--port', '0', '--memory']);
  children.push(relay.child);
  // Port 0 lets the system pick a free port, so the address has to be read from the output before
  // the desktop can be pointed at it.
  const [, relayUrl] = await relay.line(/listening on (http:\S+)/);
  const stateFile = join(dir, 'state.json');
  const desktop = program('peers/desktop/cli.ts', [
    '--inject',
    'print',
    '--port',
    '0',
    '--state',
    stateFile,
    '--relay',
    relayUrl,
  ]);
  children.push(desktop.child);
  await desktop.line(/Relay \S+: connected/);

  const phones: Phone[] = [];
  // Session and ephemeral keys are read from the running engines, so they are sampled every
  // millisecond. A phone must be in phones before it starts pairing, or its short-lived handshake
  // key could be missed.
  const watch = setInterval(() => {
    for (const phone of phones) {
      const held = phone.engine.heldSecrets();
      keep('session key', held.sessionKey);
      keep('ephemeral private key', held.ephemeralPrivateKey);
    }
  }, 1);
  const codes: PairingInfo[] = [];
  const nextCode = async () => {
    // The offset is taken before a new code is asked for; without it, the second call would match
    // the first code again.
    const from = desktop.output().length;
    if (codes.length > 0) desktop.child.stdin.write('n\n');
    const info = parsePairingUri((await desktop.line(/korvel:\/\/pair\?\S+/, from))[0])!;
    codes.push(info);
    keepText('pairing token', info.token);
    return info;
  };
  const deliver = async (phone: Phone, text: string) => {
    const read = phone.engine.enqueue(text, 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', 8000, `delivery of ${text}`);
  };

  try {
    const lanPhone = await makePhone();
    phones.push(lanPhone);
    await pairAndStart(lanPhone, await nextCode());
    await deliver(lanPhone, 'over the LAN');
    lanPhone.engine.stop();

    let relayPhone = await makePhone({ settings: { transport: 'relay' } });
    phones.push(relayPhone);
    await pairAndStart(relayPhone, await nextCode());
    await deliver(relayPhone, 'through the relay');
    relayPhone = await restartApp(relayPhone); // comes back with its refresh token
    // A restart returns a new Phone, so the list then holds both: the timer reads the new engine,
    // and the frames sent by either are searched.
    phones.push(relayPhone);
    relayPhone.engine.start(relayPhone.activeDesktop()!);
    await waitFor(() => relayPhone.status().status === 'connected', 8000, 'the relay link');
    await deliver(relayPhone, 'after a restart');
  } finally {
    // Stopped on failure as well, or the timer would go on running after the test.
    clearInterval(watch);
  }
  // Asked to quit and not killed, so that its normal shutdown is part of what gets searched.
  desktop.child.stdin.write('q\n');
  await once(desktop.child, 'exit');
  relay.child.kill('SIGINT');
  await once(relay.child, 'exit');

  const state = JSON.parse(readFileSync(stateFile, 'utf8'));
  keep('desktop private key', b64u.decode(state.privateKey));
  for (const secret of Object.values(state.relaySecrets) as string[]) {
    keepText('desktop relay secret', secret);
  }
  for (const phone of phones) {
    keep('phone private key', (await phone.identity.getIdentity()).privateKey);
  }
  // Shows that each kind of secret was really caught. One that was never collected could not turn
  // up as a leak, and the search would pass without meaning anything.
  expect(secrets.map((secret) => secret.what)).toEqual(
    expect.arrayContaining([
      'session key',
      'ephemeral private key',
      'pairing token',
      'relay access token',
      'relay refresh token',
      'desktop private key',
      'desktop relay secret',
      'phone private key',
    ]),
  );

  // Every place something was printed or written, with the secrets each may hold.
  const places: { place: string; text: string; may: (secret: Secret, text: string) => boolean }[] =
    [];
  const never = () => false;
  places.push({ place: 'relay output', text: relay.output(), may: never });
  // Splitting on a text that occurs twice gives three pieces, so a length of 3 allows exactly two
  // appearances; a third one counts as a leak.
  places.push({
    place: 'desktop output',
    text: desktop.output(),
    // The one-time token is the pairing code itself: in its URI and its web link, nowhere else.
    may: (secret, text) =>
      secret.what === 'pairing token' && text.split(secret.texts[0]).length === 3,
  });
  places.push({ place: 'app console', text: printed.join('\n'), may: never });
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The mask keeps the nine permission bits: a mode of 0o100600 gives 600, read and write for
    // the owner alone. With the name in the same string, any other file left in the directory
    // fails too.
    expect(`${name} ${(statSync(path).mode & 0o777).toString(8)}`).toBe('state.json 600');
    places.push({
      place: `desktop file ${name}`,
      text: readFileSync(path, 'utf8'),
      may: ({ what }) => what === 'desktop private key' || what === 'desktop relay secret',
    });
  }
  // Phones sharing one storage object are searched once.
  for (const phone of new Set(phones.map((p) => p.storage))) {
    for (const [key, value] of phone.kv) {
      places.push({ place: `app storage ${key}`, text: value, may: never });
    }
    for (const [key, value] of phone.secure) {
      places.push({
        place: `secure storage ${key}`,
        text: value,
        // The refresh token has to outlast a restart, so it is allowed under its own keys; no rule
        // in the list allows an access token or a session key.
        may: ({ what }) =>
          (key === 'korvel.privateKey' && what === 'phone private key') ||
          (key.startsWith('korvel.relay.') && what === 'relay refresh token'),
      });
    }
  }
  for (const phone of phones) {
    places.push({
      place: 'frames the app sent',
      text: JSON.stringify(phone.sent),
      // A pairing hello carries its token; nothing else secret ever leaves the phone.
      may: ({ what }) => what === 'pairing token',
    });
  }

  // A leak is reported by label and place, never by value, so a failing run does not print the
  // secret itself.
  const leaks = places.flatMap(({ place, text, may }) =>
    secrets
      .filter((secret) => secret.texts.some((form) => text.includes(form)) && !may(secret, text))
      .map((secret) => `${secret.what} in ${place}`),
  );
  expect(leaks).toEqual([]);
});
