/*
 * Runs one phone beside two desktops and gives it LAN addresses where the other desktop answers in
 * place of its own. Tests that begin with a pairing rewrite the stored desktop's address list and
 * then start the engine; tests of pairing itself rewrite the `lan` list in the code. Results are
 * read from both ends: the phone's status and recorded frames, and what each PC paired, received
 * or refused. The refusal and status recorders hear nothing from before they are attached, so they
 * are set up before the engine starts.
 */
import type { DesktopPeer } from '../../peers/desktop';
import { refusalLine } from '../../peers/desktop/refusal-lines';
import type { Desktop } from '../../src/state';
import { linkStatusLook } from '../../src/ui/scan/link-look';
import {
  besideAnother,
  cleanUp,
  pair,
  pairAndStart,
  pairedBesideAnother,
  refusals,
  waitFor,
  type Phone,
} from './system';
import { HELLO_V1_FIELDS } from '../support/records';

afterEach(cleanUp);

// Generous: each refused round waits for a back-off of up to a few seconds on a busy machine.
const LONG_WAIT = 20_000;

/**
 * Both PCs share the loopback host, so the port alone decides which of them an entry reaches.
 */
const entry = (pc: DesktopPeer) => `127.0.0.1:${pc.port}`;

/** The PC's code names these addresses in place of its own. */
const moved = (paired: Desktop, lan: string[]): Desktop => ({ ...paired, lan });

/** Every status the phone shows from now on, as `status:errorCode`. */
function statuses(phone: Phone): Set<string> {
  // A set keeps one entry per distinct state, however many rounds repeat it. A missing error code
  // appears as text, as in `connected:null`.
  const seen = new Set<string>();
  phone.connection.subscribe((state) => seen.add(`${state.status}:${state.errorCode}`));
  return seen;
}

test('another PC at the first stored address says so, and the phone links at the next one', async () => {
  const { pc, other, phone, paired } = await pairedBesideAnother();
  const refused = refusals(other);
  // The other PC's entry is put first, so the phone meets the refusal before its own PC's address
  // has a turn.
  phone.settings.getState().upsertDesktop(moved(paired, [entry(other), entry(pc)]));
  // The helper left the engine stopped, so this start is the first to use the new list.
  // `activeDesktop()` is read after the upsert for the same reason.
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', LONG_WAIT, 'the link');

  expect(phone.status()).toMatchObject({ transport: 'lan', errorCode: null });
  // Earlier hellos, from pairing and the first link, are cut off. The last two are the refused one
  // and the accepted one, and both name the paired PC whichever PC is listening.
  const hellos = phone.sentOfType('hello').slice(-2);
  expect(hellos.map((hello) => (hello as { desktopDeviceId?: string }).desktopDeviceId)).toEqual([
    pc.deviceId,
    pc.deviceId,
  ]);
  // Frames are recorded from the phone's creation, so the equality also shows that pairing and the
  // first link brought no error.
  expect(phone.received.filter((message) => message.type === 'error')).toEqual([
    { type: 'error', code: 'other_pc', message: expect.any(String) },
  ]);
  expect(refused).toEqual([{ code: 'other_pc', deviceName: expect.any(String) }]);
  expect(other.pairedPhones).toEqual([]);
  const read = phone.engine.enqueue('past the other PC', 'qr');
  // A connected status does not tell which PC is at the other end; the read turning up at `pc`
  // does.
  await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'delivery');
  expect(pc.received.scans.map((scan) => scan.id)).toEqual([read.id]);
});

test('a PC found only where another PC answers reads as not reached: kept, retried, never to pair again', async () => {
  const { pc, other, phone, paired } = await pairedBesideAnother();
  const refused = refusals(other);
  phone.settings.getState().upsertDesktop(moved(paired, [entry(other)]));
  const seen = statuses(phone);
  phone.engine.start(phone.activeDesktop()!);
  // Two refusals: the back-off's next round tries the address again, as it does a silent one.
  await waitFor(() => refused.length >= 2, LONG_WAIT, 'a second round');

  expect(phone.status()).toMatchObject({ errorCode: 'other_pc' });
  // The error code is set, yet the status stays out of `error`, which is where the version 1
  // refusal at the end of the file leads.
  expect(phone.status().status).not.toBe('error');
  expect(linkStatusLook(phone.status()).key).toBe('st_pc_offline');
  // Covers the whole run and not just its last state: `error:other_pc` would fail, and so would
  // `offline:unauthorized`.
  for (const status of seen) expect(status).not.toMatch(/^error:|unauthorized/);
  expect(phone.settings.getState().desktops.map((d) => d.deviceId)).toEqual([pc.deviceId]);
  expect(pc.pairedPhones).toHaveLength(1);
  expect(refusalLine('other_pc', null)).toMatch(/another PC/);

  // The other PC gone, the address is merely silent: the reason shown follows.
  await other.stop();
  // The error code moves from `other_pc` to `unreachable`, while the key of the displayed look
  // stays the same.
  await waitFor(() => phone.status().errorCode === 'unreachable', LONG_WAIT, 'a silent round');
  expect(linkStatusLook(phone.status()).key).toBe('st_pc_offline');
});

test('another PC at the LAN address sends the phone on to the relay, which reaches its PC', async () => {
  const { other, phone, paired } = await pairedBesideAnother({ relay: true }, LONG_WAIT);
  const refused = refusals(other);
  // `moved` replaces `lan` and nothing else, so the relay stored at pairing remains as the way
  // out.
  phone.settings.getState().upsertDesktop(moved(paired, [entry(other)]));
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', LONG_WAIT, 'the relay link');
  expect(phone.status().transport).toBe('relay');
  expect(refused.map((refusal) => refusal.code)).toEqual(['other_pc']);
});

describe('pairing with a code whose addresses another PC answers', () => {
  test.each([
    { name: 'first, then the PC', own: true, outcome: { ok: true } },
    { name: 'alone', own: false, outcome: { ok: false, code: 'other_pc' } },
  ])('$name', async (c) => {
    const { pc, other, phone, info } = await besideAnother();
    // With `own` true the list is other, then own, and pairing succeeds at the second entry. With
    // it false the list ends at the other PC and the outcome is `other_pc`.
    const lan = c.own ? [entry(other), entry(pc)] : [entry(other)];
    const outcome = await pair(phone, { ...info, lan }, LONG_WAIT);
    expect(outcome).toMatchObject(c.outcome);
    expect(other.pairedPhones).toEqual([]);
    expect(pc.pairedPhones).toHaveLength(c.own ? 1 : 0);
    // The refused attempt spent nothing: the same code still pairs with its own PC.
    if (!c.own) await pairAndStart(phone, info);
  });
});

test('a pairing whose only LAN address another PC answers completes through the relay, its token traded once', async () => {
  const { pc, other, phone, info } = await besideAnother({ relay: true });
  const outcome = await pair(phone, { ...info, lan: [entry(other)] }, LONG_WAIT);

  expect(outcome).toMatchObject({ ok: true });
  expect(phone.status().transport).toBe('relay');
  // One trade of the token is allowed: the refusal on the LAN must not lead to a second `/v1/pair`
  // request.
  expect(phone.requests.filter((url) => url.endsWith('/v1/pair'))).toHaveLength(1);
  expect(pc.pairedPhones).toHaveLength(1);
  expect(other.pairedPhones).toEqual([]);
});

test('a PC paired on version 1 is spoken to as before: another PC refuses the phone as unknown', async () => {
  const { other, phone, paired } = await pairedBesideAnother({ protocolVersion: 1 });
  const refused = refusals(other);
  phone.settings.getState().upsertDesktop(moved(paired, [entry(other)]));
  phone.engine.start(phone.activeDesktop()!);
  // Here the refusal ends in `error`, unlike the `other_pc` cases, which go on to another address
  // or another round.
  await waitFor(() => phone.status().status === 'error', LONG_WAIT, 'the refusal');

  expect(phone.status().errorCode).toBe('unauthorized');
  expect(refused.map((refusal) => refusal.code)).toEqual(['unauthorized']);
  // Key names are compared in order, so a field added, dropped or moved in the version 1 hello
  // fails here.
  expect(Object.keys(phone.sentOfType('hello').at(-1)!)).toEqual([...HELLO_V1_FIELDS]);
});
