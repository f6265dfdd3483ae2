/*
 * Follows scans from the phone's engine to a desktop peer, through refusals, user decisions, size
 * limits, dropped links and restarts on either side. A test links the two, enqueues reads and then
 * polls the phone's stored records, since delivery goes on in the background. The phone's record
 * tells what became of a read and the peer's received list tells what the PC accepted; the
 * delivery tests compare the two, order included.
 */
import { isDeepStrictEqual } from 'node:util';

import type { ScriptedNack } from '../../peers/desktop';
import type { Scan } from '../../src/state/types';
import {
  cleanUp,
  desktop,
  makePhone,
  pair,
  pairAndStart,
  restartApp,
  waitFor,
  type Phone,
} from './system';

afterEach(cleanUp);

async function linkedPhone() {
  const pc = await desktop();
  const phone = await makePhone();
  await pairAndStart(phone, pc.newPairingCode().info);
  return { pc, phone };
}

/**
 * Builds a condition for waitFor. It looks each record up again by id on every poll, because the
 * object that enqueue returned is only a starting point. With an empty list it holds at once.
 */
const hasStatus = (phone: Phone, records: Scan[], status: Scan['status']) => () =>
  records.every((record) => phone.scan(record.id)?.status === status);

test('delivers reads queued before the link and live reads, oldest first, as the PC opens them', async () => {
  // A clock moved by hand, one second per read, gives each record its own time, so a scannedAt
  // taken from another read or from the moment of sending would show.
  let clock = 1_700_000_000_000;
  const pc = await desktop();
  const phone = await makePhone({ now: () => clock });
  const outcome = await pair(phone, pc.newPairingCode().info);
  if (!outcome.ok) throw new Error(outcome.code);
  // Pairing leaves the engine connected; stopping it is what makes the first two reads wait as
  // queued.
  phone.engine.stop();
  const self = await phone.identity.getIdentity();

  // The name as the settings hold it, and as the PC must see it.
  const names = [
    { held: '  Quai 3  ', sent: 'Quai 3' },
    { held: ` ${'x'.repeat(70)}`, sent: 'x'.repeat(64) },
    { held: '   ', sent: 'Mobile' },
  ];
  const enqueue = (data: string) => {
    clock += 1000;
    return phone.engine.enqueue(data, 'ean13');
  };

  phone.settings.getState().setSettings({ deviceName: names[0].held });
  const queued = [enqueue('4006381333931'), enqueue('9780201379624')];
  expect(queued.map((record) => phone.scan(record.id)?.status)).toEqual(['queued', 'queued']);
  phone.engine.start(phone.activeDesktop()!);
  // The name is changed only after these reads are sent, so both must carry the first one.
  await waitFor(hasStatus(phone, queued, 'sent'), 5000, 'the queued reads');

  phone.settings.getState().setSettings({ deviceName: names[1].held });
  const live = enqueue('live read');
  await waitFor(hasStatus(phone, [live], 'sent'));

  pc.dropLinks();
  // Seeing the link go down first matters: the status could still read connected from the old
  // link, and the next wait would pass at once.
  await waitFor(() => phone.status().status === 'offline');
  await waitFor(() => phone.status().status === 'connected', 8000, 'the new link');
  phone.settings.getState().setSettings({ deviceName: names[2].held });
  const relinked = enqueue('after the new link');
  await waitFor(hasStatus(phone, [relinked], 'sent'));

  const expected = [
    { record: queued[0], name: names[0] },
    { record: queued[1], name: names[0] },
    { record: live, name: names[1] },
    { record: relinked, name: names[2] },
  ];
  // The position in the list doubles as the expected seq, 0 to 3, so the numbering must run on
  // across the dropped link instead of starting again at 0.
  expect(pc.received.scans).toEqual(
    expected.map(({ record, name }, seq) => ({
      id: record.id,
      from: self.deviceId,
      payload: {
        data: record.data,
        format: 'ean13',
        scannedAt: record.at,
        deviceName: name.sent,
        seq,
      },
    })),
  );
  // One attempt each: the new link did not send again what the PC had already accepted.
  expect(expected.map(({ record }) => phone.scan(record.id)?.attempts)).toEqual([1, 1, 1, 1]);
  expect(phone.reports).toEqual([]);
});

describe('refusals of the PC carry a read to its final status', () => {
  const retryable = (reason: ScriptedNack['reason']): ScriptedNack => ({ reason, retryable: true });
  // One push of the read: the refusal the PC is told to give, if any, and the fields the phone's
  // record must then show.
  type Step = { nack?: ScriptedNack; then: Partial<Scan> };

  // The cases pin the limit of three attempts: a retryable refusal puts the read back in the queue
  // after the first and second, and fails it on the third. A refusal that is not retryable fails
  // it on the first.
  test.each<{ name: string; steps: Step[] }>([
    {
      name: 'a retryable refusal: queued, then sent by the next flush',
      steps: [
        { nack: retryable('duplicate'), then: { status: 'queued', attempts: 1 } },
        { then: { status: 'sent', attempts: 2 } },
      ],
    },
    {
      name: 'three retryable refusals: failed with the reason',
      steps: [
        { nack: retryable('injection_failed'), then: { status: 'queued', attempts: 1 } },
        { nack: retryable('injection_failed'), then: { status: 'queued', attempts: 2 } },
        {
          nack: retryable('injection_failed'),
          then: { status: 'failed', attempts: 3, error: 'injection_failed' },
        },
      ],
    },
    {
      name: 'a refusal that is not retryable: failed at once',
      steps: [
        {
          nack: { reason: 'invalid_payload', retryable: false },
          then: { status: 'failed', attempts: 1, error: 'invalid_payload' },
        },
      ],
    },
  ])('$name', async ({ steps }) => {
    const { pc, phone } = await linkedPhone();
    let read: Scan | undefined;
    const triggers: Scan[] = [];
    for (const step of steps) {
      // Set before the enqueue, so that it is in place when the push arrives. The older read goes
      // out ahead of its trigger and so takes the refusal, which leaves the trigger to be
      // accepted.
      if (step.nack) pc.scriptNacks([step.nack]);
      // The first push is the read's own; each later one rides on the flush of a new read.
      if (!read) read = phone.engine.enqueue('4006381333931', 'ean13');
      else triggers.push(phone.engine.enqueue(`trigger ${triggers.length}`, 'qr'));
      const { id } = read;
      // All the fields are awaited together: after a second refusal the status is queued just as
      // after the first, and only attempts, going from 1 to 2, tells them apart.
      await waitFor(() => {
        const record = phone.scan(id);
        return Object.entries(step.then).every(
          ([field, value]) => record?.[field as keyof Scan] === value,
        );
      });
    }
    const final = steps[steps.length - 1].then;
    // A step that ends in sent names no error, so this also demands that nothing is left of the
    // earlier refusal.
    expect(phone.scan(read!.id)?.error).toBe(final.error);
    await waitFor(hasStatus(phone, triggers, 'sent'));
    // The read stands before its triggers because a flush sends the oldest first. A read that
    // ended as failed must not appear at the PC at all.
    const accepted = [...(final.status === 'sent' ? [read!] : []), ...triggers];
    expect(pc.received.scans.map((scan) => scan.id)).toEqual(accepted.map((scan) => scan.id));
  });
});

test('reads that wait for the PC user end as the user decides', async () => {
  const { pc, phone } = await linkedPhone();
  pc.setConfirmation(true);
  const kept = phone.engine.enqueue('kept', 'qr');
  const refused = phone.engine.enqueue('refused', 'qr');
  // Both reads must be waiting at the PC before it can decide on them by id.
  await waitFor(hasStatus(phone, [kept, refused], 'pending_pc'));
  expect(pc.waitingReads.map((read) => read.id)).toEqual([kept.id, refused.id]);

  pc.confirm(kept.id);
  pc.reject(refused.id);

  await waitFor(() => phone.scan(kept.id)?.status === 'sent');
  await waitFor(() => phone.scan(refused.id)?.status === 'rejected');
  // The refused read never joins the received list, although the PC had it in hand.
  expect(pc.received.scans.map((scan) => scan.id)).toEqual([kept.id]);
});

test('a configuration pushed by the PC is kept in the store', async () => {
  const { pc, phone } = await linkedPhone();
  const config = {
    suffix: 'enter_tab' as const,
    continuousMode: false,
    enabledFormats: ['qr' as const, 'ean13' as const],
  };
  pc.pushConfig(config);
  // Compared by content, since what crossed the link is a new object and not the one built here.
  await waitFor(() => isDeepStrictEqual(phone.settings.getState().pcConfig, config));
});

test('a PC that revokes the phone stops the engine for good', async () => {
  const { pc, phone } = await linkedPhone();
  const self = await phone.identity.getIdentity();
  // Counted before the revocation, so the check after the nudge covers reconnection attempts too.
  const sockets = phone.opened.length;

  expect(pc.revoke(self.deviceId)).toBe(true);

  await waitFor(() => phone.status().status === 'error');
  expect(phone.status()).toMatchObject({ errorCode: 'device_revoked', transport: null });
  // Stopped for good: even a nudge opens nothing.
  phone.engine.nudge();
  expect(phone.opened).toHaveLength(sockets);
  expect(pc.pairedPhones).toEqual([]);
});

// The limits are two. The first counts characters: 4096 pass and 4097 do not. The second concerns
// the sealed frame: 4000 euro signs are within 4096 characters, but each takes three bytes in
// UTF-8, 12,000 in all.
test.each([
  { name: 'the longest text a read may hold', data: 'x'.repeat(4096), status: 'sent' },
  { name: 'one character more', data: 'x'.repeat(4097), status: 'failed' },
  { name: 'a text whose sealed form overflows a frame', data: '€'.repeat(4000), status: 'failed' },
])('$name: $status', async ({ data, status }) => {
  const { pc, phone } = await linkedPhone();
  const read = phone.engine.enqueue(data, 'qr');
  // Queued behind the read under test, to show that a read too large to send does not block the
  // queue.
  const next = phone.engine.enqueue('next read', 'qr');

  await waitFor(hasStatus(phone, [next], 'sent'));
  await waitFor(() => phone.scan(read.id)?.status === status);
  if (status === 'failed') {
    // No attempt is counted, as the phone itself turns the read down before any push.
    expect(phone.scan(read.id)).toMatchObject({ error: 'too_large', attempts: 0 });
  }
  const delivered = status === 'sent' ? [read.id, next.id] : [next.id];
  expect(pc.received.scans.map((scan) => scan.id)).toEqual(delivered);
});

test('reads in flight and reads queued while the PC restarts are delivered once it is back', async () => {
  const pc = await desktop();
  const phone = await makePhone();
  await pairAndStart(phone, pc.newPairingCode().info);
  // Without an answer from the PC the read stays in flight, which is the state the restart has to
  // interrupt.
  pc.setSilent(true);
  const inFlight = phone.engine.enqueue('in flight', 'qr');
  expect(phone.scan(inFlight.id)?.status).toBe('sending');

  const { port } = pc;
  // The same port and saved state let the phone find the PC it is paired with at the address it
  // knows; a fresh peer would not know the phone.
  const state = pc.saveState();
  await pc.stop();
  await waitFor(() => phone.status().status === 'offline');
  // The loss of the link alone puts the read back in the queue, before any new PC is there.
  expect(phone.scan(inFlight.id)?.status).toBe('queued');
  const meanwhile = phone.engine.enqueue('meanwhile', 'qr');

  const again = await desktop({ port, state });
  await waitFor(hasStatus(phone, [inFlight, meanwhile], 'sent'), 10_000, 'delivery');
  expect(again.received.scans.map((scan) => scan.id)).toEqual([inFlight.id, meanwhile.id]);
  // The first PC recorded nothing while silent, so the delivery above is the only one.
  expect(pc.received.scans).toEqual([]);
});

test('an app restart loses nothing: reads left in flight go out again from the new process', async () => {
  const pc = await desktop();
  const first = await makePhone();
  await pairAndStart(first, pc.newPairingCode().info);
  pc.setSilent(true);
  const before = [first.engine.enqueue('before 1', 'qr'), first.engine.enqueue('before 2', 'qr')];
  expect(first.scans().map((scan) => scan.status)).toEqual(['sending', 'sending']);

  const second = await restartApp(first);
  // Checked before the engine starts: no link is left to answer for these reads, so they must
  // already be queued again.
  expect(second.scans().map((scan) => scan.status)).toEqual(['queued', 'queued']);
  pc.setSilent(false);
  const after = second.engine.enqueue('after', 'qr');
  // With the engine still stopped, the new read gets its PC from the restored state.
  expect(after.desktopId).toBe(pc.deviceId);
  second.engine.start(second.activeDesktop()!);

  await waitFor(hasStatus(second, [...before, after], 'sent'), 8000, 'delivery');
  // Each read arrives once and in the order of scanning, with the two from the earlier process
  // ahead of the new one and seq running from 0 to 2.
  expect(pc.received.scans.map(({ payload }) => [payload.data, payload.seq])).toEqual([
    ['before 1', 0],
    ['before 2', 1],
    ['after', 2],
  ]);
});
