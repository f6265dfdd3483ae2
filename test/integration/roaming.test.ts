/*
 * Follows a pairing as the way to the PC changes: from the LAN to the relay, through the PC being
 * switched off, and back after its return. A LAN pairing can be connected before its relay
 * credentials are stored, so tests that need the relay later wait for the secure entry before they
 * switch transport or stop the PC. The count of opened sockets tells a link revived over a waiting
 * socket from one made by a new attempt.
 */
import { linkStatusLook } from '../../src/ui/scan/link-look';
import {
  cleanUp,
  desktop,
  gate,
  makePhone,
  pairAndStart,
  relay,
  waitFor,
  type Phone,
} from './system';

afterEach(cleanUp);

/**
 * Looks straight into the phone's secure storage; undefined until the credentials are written.
 */
const relayEntry = (phone: Phone, desktopId: string) =>
  phone.storage.secure.get(`korvel.relay.${desktopId}`);

/** A desktop on a relay, answering on the LAN too, with a fresh code announced to the relay. */
async function desktopOnRelay() {
  const hub = await relay();
  // No LAN list is given here, so the PC can be reached both ways and pairing takes the LAN.
  const pc = await desktop({ relay: hub.url });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();
  return { hub, pc, info };
}

test('a LAN pairing whose code names a relay reaches the PC through the relay later, unpaired never', async () => {
  const { pc, info } = await desktopOnRelay();
  const phone = await makePhone();
  const paired = await pairAndStart(phone, info);
  expect(phone.status().transport).toBe('lan');
  // Switching to the relay before this entry exists would leave the phone without credentials to
  // link with.
  await waitFor(() => relayEntry(phone, pc.deviceId) !== undefined, 8000, 'the relay credentials');

  // The PC still answers on the LAN, so it is the setting that moves the phone to the relay.
  phone.settings.getState().setSettings({ transport: 'relay' });
  phone.engine.start(paired);
  await waitFor(() => phone.status().status === 'connected', 8000, 'the relay link');
  expect(phone.status().transport).toBe('relay');
  const read = phone.engine.enqueue('via the relay after a LAN pairing', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 8000, 'delivery');
  expect(pc.received.scans.map((scan) => scan.id)).toContain(read.id);
  // One pairing: a single hello ever carried the token.
  expect(phone.sentOfType('hello').filter((hello) => hello.pairingToken)).toHaveLength(1);
});

test('a relay that cannot be reached at pairing leaves a LAN pairing that works', async () => {
  // The gate stays shut, so the relay named in the code does not answer. For that reason the test
  // does not wait for `relaySynced` either.
  const door = await gate();
  const pc = await desktop({ relay: `http://${door.address}` });
  const { info } = pc.newPairingCode();
  const phone = await makePhone();
  await pairAndStart(phone, info);
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'lan' });
  // The pairing stands with no relay entry stored, so it works on the LAN alone.
  expect(relayEntry(phone, pc.deviceId)).toBeUndefined();
});

// The code depends on who reports the absence: without a relay the phone's own attempts fail, with
// one the relay says that the PC is away.
test.each([
  { name: 'on the LAN alone', onRelay: false, code: 'unreachable' },
  { name: 'with a relay in its code', onRelay: true, code: 'peer_offline' },
])('a PC switched off $name reads as offline, never as a pairing to redo', async (c) => {
  const hub = c.onRelay ? await relay() : null;
  const pc = await desktop(hub ? { relay: hub.url } : {});
  const { info } = pc.newPairingCode();
  if (hub) await pc.relaySynced();
  const phone = await makePhone();
  await pairAndStart(phone, info);
  // If the PC stopped before the credentials arrived, the phone could not ask the relay and the
  // expected code would not come.
  if (hub) await waitFor(() => relayEntry(phone, pc.deviceId) !== undefined, 8000, 'credentials');

  const seen = new Set<string>();
  // Subscribed after pairing and before the stop, so the set holds the states of the loss itself.
  phone.connection.subscribe((state) => seen.add(`${state.status}:${state.errorCode}`));
  await pc.stop();
  await waitFor(() => phone.status().errorCode === c.code, 10_000, `errorCode ${c.code}`);
  // Both rows lead to the same look, although their error codes differ.
  expect(linkStatusLook(phone.status()).key).toBe('st_pc_offline');
  for (const entry of seen) {
    expect(entry).not.toMatch(/relay_not_paired|unauthorized|error:/);
  }
});

test('with a relay in its code, a read queued while the PC was off goes out as soon as it is back', async () => {
  const { pc, info } = await desktopOnRelay();
  const phone = await makePhone();
  await pairAndStart(phone, info);
  await waitFor(() => relayEntry(phone, pc.deviceId) !== undefined, 8000, 'the relay credentials');

  await pc.stop();
  // The LAN fails and the phone waits on the relay, which tells it when the PC is back.
  await waitFor(
    () => phone.status().errorCode === 'peer_offline' && phone.status().transport === 'relay',
    10_000,
    'the phone waiting on the relay',
  );
  const read = phone.engine.enqueue('queued while the PC was off', 'code128');
  // Counted once the phone is settled on the relay, so any later attempt would raise the number.
  const sockets = phone.opened.length;

  await pc.start();
  // The clock starts when `start` has resolved, which leaves the PC's own start-up out. The delay
  // is printed and not checked; the limit is the 20 s wait.
  const back = Date.now();
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 20_000, 'delivery on return');
  const delay = Date.now() - back;
  process.stdout.write(`read sent ${delay} ms after the PC was back\n`);
  // Told by the relay, not found by a later attempt: no socket was opened for it.
  expect(phone.opened).toHaveLength(sockets);
  expect(pc.received.scans.map((scan) => scan.id)).toContain(read.id);
});

test('on the LAN alone, retry now reaches a PC that is back without waiting for the back-off', async () => {
  // With no relay in the code, nothing can tell the phone that the PC has returned.
  const pc = await desktop();
  const { info } = pc.newPairingCode();
  const phone = await makePhone();
  await pairAndStart(phone, info);
  await pc.stop();
  await waitFor(() => phone.opened.length >= 3, 20_000, 'two failed attempts');
  // A retry follows the last attempt by a second at least; the next one is 4 s away.
  const third = Date.now();
  await waitFor(() => Date.now() - third > 1100, 5000, 'a second after the last attempt');
  const read = phone.engine.enqueue('after a retry', 'qr');

  await pc.start();
  // Lets an attempt still under way finish, so that the socket counted next is not mistaken for
  // the retry's.
  await waitFor(() => phone.status().status === 'offline', 5000, 'the attempt to end');
  const opened = phone.opened.length;
  // No await stands between this call and the check, so `retryNow` has to open its socket before
  // it returns.
  phone.engine.retryNow();
  // The attempt begins at once, not when the back-off of 4 s runs out.
  expect(phone.opened).toHaveLength(opened + 1);
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 8000, 'delivery after retry');
});
