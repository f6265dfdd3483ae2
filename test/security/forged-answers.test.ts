/*
 * Puts a rewriting WebSocket hop between the phone engine and the reference PC, and checks which
 * answers the phone lets change a read, a pairing or a link. `linked` builds both ends through the
 * hop held in `path`; a test then sets `path.rules` or injects frames with `path.toPhones`. Most
 * checks expect that nothing happened, so a test first waits until the phone has received the
 * doctored frame and then looks at its state. The same hop records the frames it sees, which gives
 * tests genuine answers to replay. Later groups cover lowering the protocol version, a PC that
 * speaks version 1, and copied handshake answers.
 */
import type { DesktopOptions, DesktopPeer } from '../../peers/desktop';
import { b64u, generateKeyPair, randomBytes } from '../../src/crypto';
import {
  cleanUp,
  desktop,
  makePhone,
  pairAndStart,
  restartApp,
  waitFor,
  type Phone,
} from '../integration/system';
import { HostilePath } from './hostile-path';
import { HELLO_V1_FIELDS } from '../support/records';

// A relay sits on the path of every relay link and holds no key of either end. Here the path is
// a hostile WebSocket hop in front of the PC's LAN endpoint: what it cannot do here, it cannot do
// as a relay either, since both carry the same frames unchanged.

jest.setTimeout(120000);

/**
 * Replaced before each test, so rules, recorded frames and the target port do not carry over. The
 * helpers below read it when called, not when defined.
 */
let path: HostilePath;

beforeEach(async () => {
  path = await HostilePath.start();
});

afterEach(async () => {
  await cleanUp();
  // `close` terminates the sockets still open before it waits for the server, because a `ws`
  // server does not end its clients itself and the wait would hang on them.
  await path.close();
});

const EVIL_NAME = 'Evil PC — re-pair at evil.example';
const LONG_WAIT = 20000;

/**
 * Gives a phone paired and started through the hop. `options` is spread last, so a test can
 * override anything here, even the LAN address that routes the phone through the path.
 */
async function linked(options: DesktopOptions = {}): Promise<{ pc: DesktopPeer; phone: Phone }> {
  const pc = await desktop({ lanAddresses: [path.address], ...options });
  // The PC's port is known only once it runs, and the hop dials the PC as soon as a phone
  // connects. The target must therefore be set before pairing begins.
  path.leadTo(pc.port);
  const phone = await makePhone();
  await pairAndStart(phone, pc.newPairingCode().info);
  return { pc, phone };
}

/**
 * Lists frames that reached the phone, believed or not, which lets a test tell "arrived and
 * ignored" from "not here yet". Some messages, such as `hello.ack`, have no `id`, hence the `in`
 * check before comparing.
 */
const received = (phone: Phone, type: string, id?: string) =>
  phone.received.filter((m) => m.type === type && (id === undefined || ('id' in m && m.id === id)));

/**
 * Returning an empty list passes nothing on, while other frames still go through and keep the link
 * up. The hop records a frame before it applies the rule, so `pushed` still sees a push that is
 * dropped here.
 */
const dropPushes = () => {
  path.rules.toPc = (frame, text) => (frame.type === 'scan.push' ? [] : [text]);
};

/** Enqueues a read and waits until the path has seen its push. */
async function pushed(phone: Phone, data: string) {
  const read = phone.engine.enqueue(data, 'qr');
  // The read's id travels in clear in the push, so a text search finds it. Waiting here means that
  // a forged answer meets a read already under way, not one still in the outbox.
  await waitFor(() => path.seen.toPc.some((text) => text.includes(read.id)), LONG_WAIT, 'the push');
  return read;
}

test('the app and the reference PC speak version 2, and reads are delivered', async () => {
  const { pc, phone } = await linked();
  expect(phone.activeDesktop()?.protocolVersion).toBe(2);
  const read = phone.engine.enqueue('4006381333931', 'ean13');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
  // `linked` makes the phone send two hellos, one to pair and one to start the link. Both must
  // carry version 2, so neither step may fall back to version 1.
  expect(phone.sentOfType('hello').map((hello) => hello.protocolVersion as number)).toEqual([2, 2]);
  // The forgery tests below leave out or fake `confirm` and `tag`. Seeing both on genuine answers
  // here shows that those tests work on fields the PC really sends.
  expect(received(phone, 'hello.ack')[0]).toHaveProperty('confirm');
  expect(received(phone, 'scan.ack', read.id)[0]).toHaveProperty('tag');
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['4006381333931']);
});

test('the version is kept with the PC across an app restart, and spoken from the first hello', async () => {
  const { pc, phone } = await linked();
  const restarted = await restartApp(phone);
  expect(restarted.activeDesktop()?.protocolVersion).toBe(2);
  restarted.engine.start(restarted.activeDesktop()!);
  await waitFor(() => restarted.status().status === 'connected', LONG_WAIT, 'the link');
  // Exactly one hello, already at version 2: the number comes from the stored PC record and is not
  // found by trying version 1 first.
  expect(restarted.sentOfType('hello').map((hello) => hello.protocolVersion as number)).toEqual([
    2,
  ]);
  const read = restarted.engine.enqueue('after a restart', 'qr');
  await waitFor(() => restarted.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['after a restart']);
});

test('in version 2 a read confirmed on the PC after its link was lost still shows as sent', async () => {
  const { pc, phone } = await linked();
  pc.setConfirmation(true);
  const read = phone.engine.enqueue('confirm me', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'pending_pc', LONG_WAIT, 'the wait');
  // Ends both halves of the link while the read still waits for confirmation on the PC. Confirming
  // only after the phone has noticed the loss means that the answer cannot travel over the old
  // session.
  path.cut();
  await waitFor(() => phone.status().status !== 'connected', LONG_WAIT, 'the lost link');
  expect(pc.confirm(read.id)).toBe(true);
  // The answer is owed: sent again, tagged under the new session's key, at the next handshake.
  await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the owed ack');
  // A single entry shows that the read was delivered once, although its answer needed a second
  // session.
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['confirm me']);
});

describe('answers the path makes up are dropped', () => {
  test.each([
    ['without a tag', {}],
    ['with a made-up tag', { tag: b64u.encode(randomBytes(32)) }],
  ])('a scan.ack %s for a read the PC never saw', async (_case, extra) => {
    const { pc, phone } = await linked();
    dropPushes();
    const read = await pushed(phone, 'never delivered');
    // The forgery uses the read's true id, which the path can copy from the push, and plausible
    // values for the rest. What it lacks is a tag made with a key the path does not hold.
    const forged = { type: 'scan.ack', id: read.id, injectedAt: Date.now(), mode: 'keystroke' };
    path.toPhones(JSON.stringify({ ...forged, ...extra }));
    await waitFor(() => received(phone, 'scan.ack', read.id).length === 1, LONG_WAIT, 'the fake');
    // The frame has arrived by now, so `sending` means that the phone ignored it. Had it been
    // believed, the read would show as sent although the PC has no trace of it.
    expect(phone.scan(read.id)?.status).toBe('sending');
    expect(pc.received.scans).toHaveLength(0);
    expect(phone.status().status).toBe('connected');
  });

  test.each([
    ['another reason', { reason: 'rejected_by_user' }],
    ['retryable turned off', { retryable: false }],
    ['its tag taken off', { tag: undefined }],
  ])('a scan.nack altered on the way (%s)', async (_case, change) => {
    const { pc, phone } = await linked();
    pc.scriptNacks([{ reason: 'injection_failed', retryable: true }]);
    // The change is spread over the PC's genuine answer. In the first two cases the tag stays but
    // no longer fits the fields; in the third, `JSON.stringify` leaves out a key whose value is
    // undefined, so the tag disappears.
    path.rules.toPhone = (frame, text) =>
      frame.type === 'scan.nack' ? [JSON.stringify({ ...frame, ...change })] : [text];
    const read = await pushed(phone, 'refused once');
    await waitFor(() => received(phone, 'scan.nack', read.id).length === 1, LONG_WAIT, 'the nack');
    // Unaltered it would send the read back to the outbox; altered it is not believed at all.
    expect(phone.scan(read.id)).toMatchObject({ status: 'sending', attempts: 1 });
  });

  test("the PC's ack of one read, replayed for another", async () => {
    const { phone } = await linked();
    const first = phone.engine.enqueue('first', 'qr');
    await waitFor(() => phone.scan(first.id)?.status === 'sent', LONG_WAIT, 'the first ack');
    // Only `first` has been answered at this point, so the first recorded ack is its own. It must
    // be picked before the second read exists, since its text is the material for the forgery.
    const genuine = path.seen.toPhone.find((text) => text.includes('"scan.ack"'))!;
    dropPushes();
    const second = await pushed(phone, 'second');
    // Only the id is exchanged and the tag stays that of `first`. If a tag did not cover the id,
    // this frame would mark `second` as sent.
    path.toPhones(genuine.replace(first.id, second.id));
    // The untouched ack is sent again as well: a duplicate for a read already settled must leave
    // it as `sent`.
    path.toPhones(genuine);
    await waitFor(() => received(phone, 'scan.ack', second.id).length === 1, LONG_WAIT, 'replay');
    expect(phone.scan(second.id)?.status).toBe('sending');
    expect(phone.scan(first.id)?.status).toBe('sent');
  });

  test("the ack of a read's first sending, replayed to its resend from the history", async () => {
    const { pc, phone } = await linked();
    const read = phone.engine.enqueue('sent twice', 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the first ack');
    const genuine = path.seen.toPhone.find((text) => text.includes('"scan.ack"'))!;
    dropPushes();
    // Counts what the hop saw, including dropped pushes. A resend keeps the read's id, so the
    // count goes from 1 for the first sending to 2 for the resend.
    const pushes = () => path.seen.toPc.filter((text) => text.includes(read.id)).length;
    phone.engine.requeue(read.id);
    await waitFor(() => pushes() === 2, LONG_WAIT, 'the resend');
    // Here the id and the tag both belong to this very read, in the same session. The ack may
    // still not count, because it answers the first sending and the PC has not seen the second.
    path.toPhones(genuine);
    await waitFor(() => received(phone, 'scan.ack', read.id).length === 2, LONG_WAIT, 'replay');
    expect(phone.scan(read.id)?.status).toBe('sending');
    // One scan, from the first sending. The resend was dropped on the path, so showing it as sent
    // would be false.
    expect(pc.received.scans).toHaveLength(1);
  });

  // `confirm` is a function so that the value is made when the answer is built. The version 1 case
  // returns undefined, which `JSON.stringify` omits, so that answer has no `confirm` field at all.
  test.each([
    ['version 2 with a made-up confirmation', 2, () => b64u.encode(randomBytes(32))],
    ['version 1, which has no confirmation', 1, () => undefined],
  ])('a hello.ack in %s, renaming the PC', async (_case, version, confirm) => {
    const { phone } = await linked();
    // The engine is stopped first so that its next hello meets the rule installed below, instead
    // of the link that `linked` has already opened.
    phone.engine.stop();
    const before = phone.activeDesktop()!;
    // The hello is swallowed, so the PC cannot answer it, and the path replies instead. It echoes
    // the session id and uses the PC's real device id and public key; the ephemeral key is its own
    // and the name is changed.
    path.rules.toPc = (frame, text) => {
      if (frame.type !== 'hello') return [text];
      const ack = {
        type: 'hello.ack',
        protocolVersion: version,
        sessionId: frame.sessionId,
        peer: {
          deviceId: before.deviceId,
          deviceName: EVIL_NAME,
          publicKey: before.publicKey,
          ephemeralKey: b64u.encode(generateKeyPair().publicKey),
          platform: 'windows',
        },
        serverTime: Date.now(),
        confirm: confirm(),
      };
      // Sent on a later turn of the event loop, once the rule has returned and the hop has
      // finished with the hello.
      setImmediate(() => path.toPhones(JSON.stringify(ack)));
      return [];
    };
    phone.engine.start(before);
    await waitFor(() => received(phone, 'hello.ack').length === 2, LONG_WAIT, 'the fake');
    expect(phone.status().status).not.toBe('connected');
    // Compares the whole record, so a forged answer may change neither the name nor the keys, the
    // version or the last connection time.
    expect(phone.activeDesktop()).toEqual(before);
    expect(phone.settings.getState().desktops.map((pc) => pc.name)).toEqual(['Front desk']);
  });
});

test('a made-up "another PC" refusal costs a round of the back-off, never the pairing', async () => {
  const { pc, phone } = await linked();
  const before = phone.activeDesktop()!;
  // Counted up front so that the test can ask for exactly one further hello, which is the single
  // round this refusal may cost.
  const hellos = phone.sentOfType('hello').length;
  path.toPhones(JSON.stringify({ type: 'error', code: 'other_pc', message: '' }));
  await waitFor(() => phone.status().errorCode === 'other_pc', LONG_WAIT, 'the fake');
  // The code is shown, but the status must not become `error`: the engine has to keep trying, or
  // one unauthenticated frame would end the link for good.
  expect(phone.status().status).not.toBe('error');
  // The next round finds the PC again on the same path.
  await waitFor(() => phone.status().status === 'connected', LONG_WAIT, 'the link again');
  expect(phone.sentOfType('hello')).toHaveLength(hellos + 1);
  // Only `lastConnectedAt` may differ, because the new link updates it. A lost or rewritten
  // pairing would fail this comparison.
  expect(phone.settings.getState().desktops).toEqual([
    { ...before, lastConnectedAt: expect.any(Number) },
  ]);
  expect(pc.pairedPhones).toHaveLength(1);
});

describe('version 2 cannot be negotiated away', () => {
  test("the phone's hello rewritten to version 1 is refused by the PC", async () => {
    const { pc, phone } = await linked();
    phone.engine.stop();
    // A version-1 hello names no PC: the rewrite takes that away too.
    path.rules.toPc = (frame, text) => {
      if (frame.type !== 'hello') return [text];
      const { desktopDeviceId: _dropped, ...rest } = frame as Record<string, unknown>;
      return [JSON.stringify({ ...rest, protocolVersion: 1 })];
    };
    phone.engine.start(phone.activeDesktop()!);
    await waitFor(() => received(phone, 'error').length === 1, LONG_WAIT, 'the refusal');
    // The hop only rewrites here, so this refusal comes from the PC itself. It turns down version
    // 1 from a phone it paired at version 2, and keeps that pairing.
    expect(received(phone, 'error')[0]).toMatchObject({ code: 'protocol_version_unsupported' });
    expect(phone.status().status).not.toBe('connected');
    expect(pc.pairedPhones).toHaveLength(1);
  });

  test("the PC's hello.ack rewritten to version 1 is dropped", async () => {
    const { phone } = await linked();
    phone.engine.stop();
    // Without `confirm` and with the lower number, the answer looks like one from a PC that knows
    // only version 1. The phone's record says version 2, so it must not accept the lower one.
    path.rules.toPhone = (frame, text) => {
      if (frame.type !== 'hello.ack') return [text];
      const { confirm: _dropped, ...rest } = frame;
      return [JSON.stringify({ ...rest, protocolVersion: 1 })];
    };
    phone.engine.start(phone.activeDesktop()!);
    await waitFor(() => received(phone, 'hello.ack').length === 2, LONG_WAIT, 'the rewrite');
    expect(phone.status().status).not.toBe('connected');
  });

  test("the PC's answers with their tags taken off are dropped", async () => {
    const { pc, phone } = await linked();
    path.rules.toPhone = (frame, text) => {
      if (frame.type !== 'scan.ack') return [text];
      const { tag: _dropped, ...rest } = frame;
      return [JSON.stringify(rest)];
    };
    const read = await pushed(phone, 'untagged answer');
    await waitFor(() => received(phone, 'scan.ack', read.id).length === 1, LONG_WAIT, 'the ack');
    expect(phone.scan(read.id)?.status).toBe('sending');
    // The PC did take the read, yet the phone keeps it as `sending`. Stripping a tag can thus hold
    // back good news but cannot produce false news.
    expect(pc.received.scans).toHaveLength(1);
  });
});

describe('a PC that knows only version 1', () => {
  test('pairs and receives reads exactly as before: version-1 hello, untagged answers', async () => {
    const { pc, phone } = await linked({ protocolVersion: 1 });
    expect(pc.newPairingCode().uri).not.toContain('pv=');
    // The field is absent, not set to 1, so a record for such a PC keeps the shape it had without
    // versions.
    expect(phone.activeDesktop()).not.toHaveProperty('protocolVersion');
    // One scripted refusal takes the read through both kinds of untagged answer: the nack puts it
    // back to `queued`, and the retry ends in an ack.
    pc.scriptNacks([{ reason: 'duplicate', retryable: true }]);
    const read = phone.engine.enqueue('9780201379624', 'ean13');
    await waitFor(() => phone.scan(read.id)?.status === 'queued', LONG_WAIT, 'the refusal');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the retry');
    const [hello] = phone.sentOfType('hello');
    // `Object.keys` follows insertion order, so this checks the order of the fields as well as
    // their names. The first hello is the pairing one, hence `pairingToken` after the nine common
    // fields.
    expect(Object.keys(hello)).toEqual([
      ...HELLO_V1_FIELDS.slice(0, 9),
      'pairingToken',
      'sessionId',
    ]);
    expect(phone.sentOfType('hello').map((sent) => sent.protocolVersion)).toEqual([1, 1]);
    const answers = received(phone, 'scan.nack').concat(received(phone, 'scan.ack'));
    expect(answers.map((answer) => Object.keys(answer))).toEqual([
      ['type', 'id', 'reason', 'retryable'],
      ['type', 'id', 'injectedAt', 'mode'],
    ]);
    expect(received(phone, 'hello.ack').every((ack) => !('confirm' in ack))).toBe(true);
    expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['9780201379624']);
  });

  test('a version-2 hello is unreadable to it, as to any PC made before version 2', async () => {
    // This phone talks to the PC directly, without the hop, because nothing has to be altered on
    // the way.
    const pc = await desktop({ protocolVersion: 1 });
    const phone = await makePhone();
    const info = { ...pc.newPairingCode().info, protocolVersion: 2 as const };
    // Not awaited, because the PC refuses the hello. The test watches for the error frame instead.
    void phone.engine.pair(info);
    await waitFor(() => received(phone, 'error').length > 0, LONG_WAIT, 'the refusal');
    expect(received(phone, 'error')[0]).toMatchObject({ code: 'invalid_message' });
    expect(pc.pairedPhones).toHaveLength(0);
  });
});

describe('a flood of handshake answers', () => {
  test.each([
    ['version 2', 2],
    ['version 1', 1],
  ] as const)('in %s, one hello.ack is acted on per hello', async (_case, version) => {
    const { phone } = await linked({ protocolVersion: version });
    phone.engine.stop();
    const before = received(phone, 'hello.ack').length;
    // Counts replacements of the `desktops` array by reference. An accepted handshake stores the
    // PC again, so this number tells how many answers were acted on.
    let upserts = 0;
    phone.settings.subscribe((state, previous) => {
      if (state.desktops !== previous.desktops) upserts += 1;
    });
    // Copies of the PC's own answer: each would pass every check of the first.
    path.rules.toPhone = (frame, text) =>
      frame.type === 'hello.ack' ? Array.from({ length: 5000 }, () => text) : [text];
    phone.engine.start(phone.activeDesktop()!);
    await waitFor(() => received(phone, 'hello.ack').length === before + 5000, 90000, 'the flood');
    // All 5000 copies have arrived by now. One may be used and the other 4999 must be passed over
    // without a write to the settings or a lost link.
    expect(phone.status().status).toBe('connected');
    expect(upserts).toBe(1);
    // A read sent afterwards shows that the session set up by the accepted answer still works, so
    // the later copies have not disturbed its keys.
    const read = phone.engine.enqueue('after the flood', 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
  });
});
