/*
 * Checks the phone's timed behaviour on a fake clock while sockets and other I/O stay real. The
 * usual step is `advance`, which fires the timers due, followed by `waitFor`, which polls on the
 * wall clock until the network has answered. The peers and the phone run in one process and share
 * the fake clock, so it has to be installed before they are created. Where a limit matters, time
 * is moved to 1 ms short of it and then over it.
 */
import { PEER_OFFLINE_REPEAT_MS } from '../../peers/relay';
import { LIMITS } from '../../src/protocol';
import {
  advance,
  cleanUp,
  desktop,
  gate,
  makePhone,
  pairAndStart,
  pairedBesideAnother,
  refusals,
  relay,
  useFakeTimers,
  waitFor,
  type PhoneOptions,
} from './system';

/**
 * The silence allowed is the permitted number of missed ping intervals plus 5000 ms.
 */
const WATCHDOG_MS = LIMITS.PING_INTERVAL_MS * LIMITS.MAX_MISSED_PINGS + 5000;
/**
 * This and the two values below are written out, not imported, so a change to the engine's timing
 * has to be repeated here.
 */
const PAUSED_RETRY_MS = 5000;
const LAN_PROBE_MS = 60_000;
const FIRST_BACKOFF_MS = 1000;

beforeEach(useFakeTimers);
afterEach(async () => {
  // Clean-up comes first because timers made on the fake clock have to be cleared there, before
  // the real ones return.
  await cleanUp();
  jest.useRealTimers();
});

async function linkedPhone(options: PhoneOptions = {}) {
  const pc = await desktop();
  const phone = await makePhone(options);
  await pairAndStart(phone, pc.newPairingCode().info);
  return { pc, phone };
}

test("answers the PC's pings and keeps the delay measured against the PC's clock", async () => {
  // The phone's clock runs 1500 ms ahead of the PC's. Fake time stands still while the ping
  // travels, so the delay is exactly (t + 1500) - t = 1500.
  const { phone } = await linkedPhone({ now: () => Date.now() + 1500 });

  await advance(LIMITS.PING_INTERVAL_MS);

  await waitFor(() => phone.status().latencyMs !== null, 5000, 'a ping');
  const ping = phone.received.find((message) => message.type === 'ping');
  // The pong returns the ping's own `t` unchanged.
  expect(phone.sentOfType('pong')).toEqual([{ type: 'pong', t: ping && ping.t }]);
  expect(phone.status().latencyMs).toBe(1500);
});

test('a paused PC is offered the read every 5 s until it takes it', async () => {
  const { pc, phone } = await linkedPhone();
  pc.setPaused(true);
  const read = phone.engine.enqueue('while paused', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'paused');
  expect(phone.status().pcPaused).toBe(true);

  // At 4999 ms the read has still been offered once; the next millisecond brings the second offer.
  await advance(PAUSED_RETRY_MS - 1);
  expect(phone.scan(read.id)).toMatchObject({ status: 'paused', attempts: 1 });
  await advance(1);
  await waitFor(() => phone.scan(read.id)?.attempts === 2);
  // The second refusal must be in before the PC resumes, or that offer could be accepted and the
  // count would end at 2, not 3.
  await waitFor(() => phone.scan(read.id)?.status === 'paused', 5000, 'the second refusal');

  pc.setPaused(false);
  await advance(PAUSED_RETRY_MS);
  await waitFor(() => phone.scan(read.id)?.status === 'sent');
  expect(phone.scan(read.id)?.attempts).toBe(3);
  expect(phone.status().pcPaused).toBe(false);
  // The read was offered three times, but the PC lists it once, when it took it.
  expect(pc.received.scans.map((scan) => scan.id)).toEqual([read.id]);
});

test('a silent PC trips the watchdog; the engine links again and resends the read in flight', async () => {
  const { pc, phone } = await linkedPhone();
  pc.setSilent(true);
  const read = phone.engine.enqueue('unanswered', 'qr');
  // Checked right after `enqueue`: on a live link the read goes out at once, and with no answer it
  // stays in flight.
  expect(phone.scan(read.id)?.status).toBe('sending');

  await advance(WATCHDOG_MS - 1);
  expect(phone.status().status).toBe('connected');
  await advance(1);
  expect(phone.status()).toMatchObject({ status: 'offline', transport: null });
  // Losing the link puts the unanswered read back in the queue, from where the next link sends it
  // again.
  expect(phone.scan(read.id)?.status).toBe('queued');

  // The PC has to answer again before the back-off fires, or the new link would meet the same
  // silence.
  pc.setSilent(false);
  await advance(FIRST_BACKOFF_MS);
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 5000, 'delivery');
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'lan' });
  expect(pc.received.scans.map((scan) => scan.id)).toEqual([read.id]);
});

test('the LAN probe moves a relay link to the LAN once the PC answers there, resending the read in flight', async () => {
  // The gate is shut during pairing, so the phone ends up on the relay although the code names a
  // LAN address.
  const door = await gate();
  const hub = await relay();
  // The phone reaches the relay through a path that can start losing frames.
  const path = await gate();
  path.open(hub.port);
  const pc = await desktop({ relay: hub.url, lanAddresses: [door.address] });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();
  const phone = await makePhone();
  // Only the phone's way to the relay runs through `path`; the PC uses the relay's own address and
  // is not affected by the hold.
  await pairAndStart(phone, { ...info, relay: `http://${path.address}` });
  expect(phone.status().transport).toBe('relay');

  path.hold();
  const read = phone.engine.enqueue('lost on the relay', 'qr');
  expect(phone.scan(read.id)?.status).toBe('sending');
  door.open(pc.port);
  // Attached after the relay link is up and before the probe, so the event it catches is the move
  // to the LAN.
  const linked = new Promise((resolve) => pc.events.once('linked', resolve));

  await advance(LAN_PROBE_MS);

  await waitFor(() => phone.scan(read.id)?.status === 'sent', 5000, 'delivery on the LAN');
  expect(await linked).toMatchObject({ transport: 'lan' });
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'lan' });
  expect(pc.received.scans.map((scan) => scan.id)).toEqual([read.id]);
});

test('while the PC is away the relay keeps the link alive past the watchdog, and the read waits', async () => {
  const hub = await relay();
  // The empty LAN list leaves the relay as the one way to the PC.
  const pc = await desktop({ relay: hub.url, lanAddresses: [] });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();
  const phone = await makePhone();
  await pairAndStart(phone, info);
  const sockets = phone.opened.length;

  await pc.stop();
  await waitFor(() => phone.status().errorCode === 'peer_offline', 5000, 'the PC to leave');
  const read = phone.engine.enqueue('for later', 'qr');
  const reminders = () =>
    phone.received.filter((message) => message.type === 'error' && message.code === 'peer_offline')
      .length;
  // Time moves one reminder period at a time, because a single long jump would reach the watchdog
  // before a real frame could arrive. With `<=` the steps add up to more than the watchdog's
  // limit.
  for (let elapsed = 0; elapsed <= WATCHDOG_MS; elapsed += PEER_OFFLINE_REPEAT_MS) {
    const heard = reminders();
    await advance(PEER_OFFLINE_REPEAT_MS);
    await waitFor(() => reminders() > heard, 5000, "the relay's reminder");
  }
  // The count has not changed, so the link survived and was not replaced by a new one.
  expect(phone.opened).toHaveLength(sockets);
  expect(phone.status()).toMatchObject({ status: 'offline', transport: 'relay' });
  expect(phone.scan(read.id)?.status).toBe('queued');

  await pc.start();
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 5000, 'delivery on return');
});

test('the LAN probe passes over an address where another PC answered, and the relay link stays', async () => {
  const { other, phone, paired } = await pairedBesideAnother({ relay: true }, 5000);
  const refused = refusals(other);
  phone.settings.getState().upsertDesktop({ ...paired, lan: [`127.0.0.1:${other.port}`] });
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', 10_000, 'the relay link');
  // Counted after the refused LAN attempt and the relay link, so any probe of that address would
  // add to it.
  const sockets = phone.opened.length;

  // Two periods are run, which would also show an address skipped once and then tried again.
  await advance(LAN_PROBE_MS);
  await advance(LAN_PROBE_MS);

  expect(phone.opened).toHaveLength(sockets);
  // The single refusal dates from the engine's start; the probes added none.
  expect(refused.map((refusal) => refusal.code)).toEqual(['other_pc']);
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'relay' });
});
