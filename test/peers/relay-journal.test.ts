/*
 * Checks that what the relay has stored survives restarts, crashes and half-written files, on
 * three levels. JournalStore is opened, written to and opened again on the same folder; then a
 * RelayRegistry is rebuilt from the records such a store returns; last, the relay program itself
 * is killed and started again with a desktop and a phone attached. Records are appended first and
 * count as kept once durable() has resolved. Each test has a temporary folder of its own, removed
 * afterwards.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DesktopPeer, startDesktop } from '../../peers/desktop';
import { JournalStore } from '../../peers/relay/journal-store';
import { RelayRegistry } from '../../peers/relay/relay-registry';
import { type StoreRecord, StoreUnavailable } from '../../peers/relay/relay-store';
import { b64u, generatePairingToken, hashToken, randomUuid } from '../../src/crypto';
import { SocketPool, newPhone, pcRecord, scanPayload } from './scripted-phone';

jest.setTimeout(60000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-relay-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const desktopRecord = (id: string, lastSeen = 1): StoreRecord => ({
  t: 'desktop',
  id,
  secretHash: hashToken(generatePairingToken()),
  lastSeen,
  unpairedUntil: null,
});
/**
 * The number in the journal's name changes with compaction, so the file is looked up by its
 * prefix.
 */
const journalOf = (folder = dir) =>
  readdirSync(folder).find((name) => name.startsWith('journal.'))!;

describe('the journal', () => {
  test('gives back what was made durable, in order, across compactions', async () => {
    let { store, records } = JournalStore.open(dir);
    expect(records).toEqual([]);
    const written: StoreRecord[] = [];
    // Each record stands for the whole state here, so a snapshot is the latest one.
    store.compactWith(() => written.slice(-1));
    // Large enough records to pass the compaction threshold a few times over.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 100; i++) {
        // The padding puts over 90,000 bytes into each round of a hundred records, and over 3.6
        // million into the whole run.
        const record = { ...desktopRecord(randomUuid(), round), padding: 'x'.repeat(900) };
        written.push(record as StoreRecord);
        store.append(record as StoreRecord);
      }
      await store.durable();
    }
    await store.close();
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ store, records } = JournalStore.open(dir));
    // Only the last record is compared, as each snapshot keeps just the latest one and lets the
    // earlier ones go.
    expect(records.at(-1)).toEqual(written.at(-1));
    expect(readdirSync(dir).sort()).toEqual([journalOf(), 'snapshot.ndjson']);
    // A number other than 0 proves that a compaction took place; without this check the test could
    // pass with none.
    expect(journalOf()).not.toBe('journal.0.ndjson');
    await store.close();
  });

  test('drops a torn last line and keeps appending after it', async () => {
    const first = desktopRecord('a');
    let { store } = JournalStore.open(dir);
    store.append(first);
    await store.durable();
    await store.close();
    // Half a record without a line end, as a write that was cut off leaves it.
    appendFileSync(join(dir, journalOf()), '{"t":"desktop","id":"b","secr');

    let records: StoreRecord[];
    ({ store, records } = JournalStore.open(dir));
    expect(records).toEqual([first]);
    const second = desktopRecord('c');
    store.append(second);
    await store.durable();
    await store.close();
    ({ store, records } = JournalStore.open(dir));
    // Had the torn text stayed in the journal, the second record would have been joined to it on
    // one line and could not be read back.
    expect(records).toEqual([first, second]);
    await store.close();
  });

  test('refuses to guess past a damaged line, naming the file', async () => {
    const { store } = JournalStore.open(dir);
    await store.close();
    // The bad line has its line end and a good record after it, so it cannot be taken for a torn
    // tail and dropped.
    writeFileSync(join(dir, journalOf()), `not json\n${JSON.stringify(desktopRecord('a'))}\n`);
    expect(() => JournalStore.open(dir)).toThrow(/journal\.0\.ndjson is damaged at line 1/);
  });

  test('refuses a state file that is not a file, without reading it', () => {
    // A read of /dev/zero never reaches an end, so the kind of file has to be checked before its
    // contents are read.
    symlinkSync('/dev/zero', join(dir, 'journal.0.ndjson'));
    expect(() => JournalStore.open(dir)).toThrow(/journal\.0\.ndjson is not a file/);
  });

  test('a closed store says so to whoever waits on it', async () => {
    const { store } = JournalStore.open(dir);
    await store.close();
    // The append itself does not throw; the failure reaches the caller through durable().
    store.append(desktopRecord('a'));
    await expect(store.durable()).rejects.toThrow(StoreUnavailable);
  });
});

test('a registry on the journal keeps pairings, tokens and their grace across a restart', async () => {
  let clock = 1700000000000;
  // Stands for a start of the relay: a new registry is built from what the folder holds. The clock
  // is never moved in this test, so the grace of a replaced token does not run out.
  const open = () => {
    const { store, records } = JournalStore.open(dir);
    return { store, registry: new RelayRegistry(() => clock, {}, store, records) };
  };
  let { store, registry } = open();
  const deviceId = randomUuid();
  const secret = generatePairingToken();
  expect(registry.registerDesktop(deviceId, secret, 'a')).toBe('accepted');
  const pair = (phoneId = randomUuid()) => {
    const token = generatePairingToken();
    const sessionId = randomUuid();
    registry.openSession(deviceId, sessionId, hashToken(token), 60000);
    const outcome = registry.pair({
      sessionId,
      token,
      deviceId: phoneId,
      deviceName: 'Pixel',
      platform: 'android',
      publicKey: b64u.encode(newPhone().publicKey),
    });
    if (!outcome.ok) throw new Error(outcome.error);
    return { phoneId, tokens: outcome.tokens };
  };
  const kept = pair();
  const revoked = pair();
  // The new tokens are left unused, so the token they replace stays valid and both have to be
  // kept.
  const renewed = registry.refresh(kept.tokens.refreshToken)!;
  registry.revokePhone(deviceId, revoked.phoneId);
  await registry.durable();
  await store.close();

  ({ store, registry } = open());
  // The revoked phone is gone, which leaves one pairing; its two refresh tokens are the replaced
  // one and its successor.
  expect(registry.sizes).toMatchObject({ desktops: 1, pairings: 1, refreshTokens: 2 });
  // The secret's hash outlived the restart, so the same desktop id with another secret is refused.
  expect(registry.registerDesktop(deviceId, generatePairingToken(), 'a')).toBe('refused');
  expect(registry.registerDesktop(deviceId, secret, 'a')).toBe('accepted');
  expect(registry.refresh(revoked.tokens.refreshToken)).toBeUndefined();
  // The answer of the refresh before the restart may have been lost: the old token still works.
  const again = registry.refresh(kept.tokens.refreshToken)!;
  expect(registry.refresh(renewed.refreshToken)).toBeUndefined();
  // Redeeming the latest access token ends the grace of the old refresh token; the next restart
  // checks that this was stored as well.
  expect(registry.redeemAccess(again.accessToken)).toMatchObject({ desktopId: deviceId });
  await registry.durable();
  await store.close();

  ({ store, registry } = open());
  expect(registry.refresh(kept.tokens.refreshToken)).toBeUndefined();
  expect(registry.refresh(again.refreshToken)).toBeDefined();
  await store.close();
});

describe('the relay program', () => {
  const root = join(__dirname, '..', '..');
  const children: ChildProcessWithoutNullStreams[] = [];
  const pool = new SocketPool();
  let desktop: DesktopPeer | undefined;

  afterEach(async () => {
    await pool.closeAll();
    await desktop?.stop();
    desktop = undefined;
    for (const child of children.splice(0)) {
      // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for
      // 'exit' from one that has already ended would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  });

  async function startRelayProgram(args: string[]) {
    // Node itself, not the tsx wrapper, so that a signal reaches the relay's own process.
    const child = spawn(
      process.execPath,
      ['--import', require.resolve('tsx'), join(root, 'peers/relay/cli.ts'), ...args],
      {
        cwd: dir,
      },
    );
    children.push(child);
    // Both streams are gathered, so that the error for a relay that exits early shows what it
    // printed.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Chunks may split a line anywhere, so the pattern asks for the line end too. The address line
    // must be in the output by then, as it is read from there below.
    while (!/State is kept in .*\n/.test(output)) {
      if (child.exitCode !== null) throw new Error(`relay exited: ${output}`);
      // Waiting for the exit as well keeps a relay that dies without a word from blocking the
      // loop.
      await Promise.race([once(child.stdout, 'data'), once(child, 'exit')]);
    }
    return { child, output, url: /listening on (http:\S+)/.exec(output)![1] };
  }

  const post = async (url: string, body: object) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  test('keeps every pairing through a SIGKILL, a torn journal tail and a restart', async () => {
    // Port 0 lets the system pick a free port, which is then read from the printed address.
    let relay = await startRelayProgram(['--port', '0']);
    const state = join(dir, '.korvel-relay');
    expect(relay.output).toContain(`State is kept in ${state}\n`);
    // Mode 700 gives the folder to its owner alone.
    expect((statSync(state).mode & 0o777).toString(8)).toBe('700');
    desktop = await startDesktop({ relay: relay.url, name: 'Office PC' });
    const { info } = desktop.newPairingCode();
    await desktop.relaySynced();
    const phone = newPhone();
    const paired = await post(`${relay.url}/v1/pair`, {
      sessionId: info.sessionId,
      token: info.token,
      deviceId: phone.deviceId,
      deviceName: phone.deviceName,
      platform: 'android',
      publicKey: b64u.encode(phone.publicKey),
    });
    expect(paired.status).toBe(201);
    const wsBase = relay.url.replace(/^http/, 'ws');
    const first = await pool.open(`${wsBase}/ws?token=${paired.body.accessToken}`, phone);
    const pc = pcRecord(info);
    // The first handshake carries the pairing token; the one after the restart does without it.
    expect(await first.handshake(pc, info.token)).toMatchObject({ type: 'hello.ack' });
    // Killed the moment the answer is out: it was durable before it went.
    const refreshed = await post(`${relay.url}/v1/token/refresh`, {
      refreshToken: paired.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    relay.child.kill('SIGKILL');
    await once(relay.child, 'exit');
    // Adds half a record to the journal after the kill, so that the restart meets a torn tail for
    // certain.
    appendFileSync(join(state, journalOf(state)), '{"t":"pairing","sessionId":"');

    const port = new URL(relay.url).port;
    // The same port again, because the running desktop still holds the old address and has to
    // reconnect to it.
    relay = await startRelayProgram(['--port', port]);
    const again = await post(`${relay.url}/v1/token/refresh`, {
      refreshToken: refreshed.body.refreshToken,
    });
    expect(again.status).toBe(200);
    // The status is checked again after each event, as an event may report a state other than
    // online.
    while (desktop.relayStatus !== 'online') await once(desktop.events, 'relay');
    const second = await pool.open(`${wsBase}/ws?token=${again.body.accessToken}`, phone);
    expect(await second.handshake(pc)).toMatchObject({ type: 'hello.ack' });
    const id = second.push(pc, scanPayload('after the restart'));
    expect(await second.next()).toMatchObject({ type: 'scan.ack', id });

    // Only hashes are kept: no token the phone holds is in the folder.
    const kept = readdirSync(state)
      .map((name) => readFileSync(join(state, name), 'utf8'))
      .join('');
    // The replaced refresh token, its successor and the pairing token are each looked for in the
    // text of all the files together.
    for (const token of [paired.body.refreshToken, refreshed.body.refreshToken, info.token]) {
      expect(kept).not.toContain(token);
    }
  });
});
