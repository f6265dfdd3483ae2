/*
 * Exercises the path through the relay: pairing, delivery, the PC's absence and return, the
 * trading of refresh tokens, and the setting that rules the relay out. Each test builds its relay
 * and desktop with `relayedDesktop`, whose LAN list is empty or names a shut gate, so a link can
 * come about through the relay alone. The checks compare the phone's status with the sockets and
 * HTTP requests it opened and with the hellos and reads that reached the PC. Many counts are taken
 * just before the step under test, to leave earlier traffic out.
 */
import {
  cleanUp,
  desktop,
  gate,
  makePhone,
  pair,
  pairAndStart,
  relay,
  waitFor,
  type Phone,
} from './system';

afterEach(cleanUp);

/** A desktop on a relay, with the code's LAN entries given, and a fresh code announced to the relay. */
async function relayedDesktop(lanAddresses: string[]) {
  const hub = await relay();
  const pc = await desktop({ relay: hub.url, lanAddresses });
  const { info } = pc.newPairingCode();
  // Without this wait the phone could present the code before the relay has heard of it.
  await pc.relaySynced();
  return { hub, pc, info };
}

/**
 * Undefined when the phone holds no token for that PC, which the last test relies on.
 */
const refreshTokenOf = async (phone: Phone, desktopId: string) =>
  phone.identity.getRelayRefreshToken(desktopId);

// `lan` is a function so that the gate is made inside the running test, where `cleanUp` closes it,
// and not while the table is being built.
test.each([
  { name: 'no LAN address', lan: async () => [] },
  { name: 'a LAN address nobody answers on', lan: async () => [(await gate()).address] },
])(
  'with $name, pairs and delivers through the relay while the PC leaves and returns',
  async ({ lan }) => {
    const { hub, pc, info } = await relayedDesktop(await lan());
    const phone = await makePhone();
    const self = await phone.identity.getIdentity();

    const outcome = await pair(phone, info);
    if (!outcome.ok) throw new Error(outcome.code);
    expect(outcome.desktop.relay).toBe(hub.url);
    // Pairing alone has already linked through the relay; the engine has not been started yet.
    expect(phone.status().transport).toBe('relay');
    expect(await refreshTokenOf(phone, pc.deviceId)).toEqual(expect.any(String));

    phone.engine.start(phone.activeDesktop()!);
    await waitFor(() => phone.status().status === 'connected', 8000, 'the relay link');
    expect(phone.status().transport).toBe('relay');
    const read = phone.engine.enqueue('through the relay', 'code128');
    await waitFor(() => phone.scan(read.id)?.status === 'sent');
    expect(pc.received.scans).toMatchObject([{ id: read.id, from: self.deviceId }]);

    await pc.stop();
    // The phone learns of the departure from a message, so the code may change some time after
    // `stop` resolves.
    await waitFor(() => phone.status().errorCode === 'peer_offline');
    expect(phone.status().status).toBe('offline');
    const waiting = phone.engine.enqueue('while the PC is away', 'qr');
    expect(phone.scan(waiting.id)?.status).toBe('queued');
    // Taken while the PC is away, so the slice below holds just the hellos made on its return, and
    // there must be one.
    const hellos = pc.received.hellos.length;

    await pc.start();
    await waitFor(() => phone.scan(waiting.id)?.status === 'sent', 8000, 'delivery on return');
    expect(pc.received.hellos.slice(hellos)).toMatchObject([{ deviceId: self.deviceId }]);
    // The pairing made earlier is enough on return, so the token is not sent again.
    expect(pc.received.hellos[hellos].pairingToken).toBeUndefined();
    expect(phone.status()).toMatchObject({ status: 'connected', transport: 'relay' });
    expect(phone.reports).toEqual([]);
  },
);

test('a PC that joins the relay while the phone pairs gets a second hello carrying the token', async () => {
  const { pc, info } = await relayedDesktop([]);
  // Stopped after the code was announced: the relay knows the code but has no PC to pass a hello
  // to.
  await pc.stop();
  const phone = await makePhone();
  // Left unawaited, because the pairing must still be pending when the PC comes back.
  const outcome = pair(phone, info);
  // The relay has told the phone twice that the PC is away: once on linking, once for the hello.
  const away = () =>
    phone.received.filter((message) => message.type === 'error' && message.code === 'peer_offline');
  await waitFor(() => away().length >= 2, 5000, 'the relay to answer the first hello');
  expect(phone.status()).toMatchObject({ status: 'offline', errorCode: 'peer_offline' });

  await pc.start();

  expect(await outcome).toMatchObject({ ok: true, desktop: { deviceId: pc.deviceId } });
  expect(phone.sentOfType('hello').map((hello) => hello.pairingToken)).toEqual([
    info.token,
    info.token,
  ]);
  // The phone sent two hellos and the PC saw one: the hello sent during its absence was not kept
  // for later delivery.
  expect(pc.received.hellos.map((hello) => hello.pairingToken)).toEqual([info.token]);
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'relay' });
});

test('a relay that announces the PC twice at once leaves the phone linked, its answers matched', async () => {
  const { pc, info } = await relayedDesktop([]);
  const phone = await makePhone();
  await pairAndStart(phone, info);
  // The phone's count serves as the baseline for the PC's, since the PC was present for the hellos
  // sent so far.
  const hellos = phone.sentOfType('hello').length;
  const joined = JSON.stringify({
    type: 'peer.joined',
    deviceId: pc.deviceId,
    deviceName: 'PC',
    platform: 'linux',
  });
  // Two hellos go out: the first answer fails against the second's key and must not spend it.
  const socket = phone.sockets.at(-1)!;
  // Emitting on the socket hands the phone a frame as if the relay had sent it; `false` marks it
  // as text. The two calls run back to back, so no answer can arrive between them.
  socket.emit('message', Buffer.from(joined), false);
  socket.emit('message', Buffer.from(joined), false);
  await waitFor(() => pc.received.hellos.length >= hellos + 2, 8000, 'both hellos');
  // A delivered read shows that both ends settled on the same key, which the status alone would
  // not.
  const read = phone.engine.enqueue('after two announcements', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 8000, 'delivery');
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'relay' });
});

test('with the transport setting "lan" the relay is never asked', async () => {
  const shut = await gate();
  const { info } = await relayedDesktop([shut.address]);
  const phone = await makePhone();
  await pairAndStart(phone, info);
  // Pairing went through the relay and made requests of its own, so both counts start after it.
  const requests = phone.requests.length;
  const opened = phone.opened.length;

  phone.settings.getState().setSettings({ transport: 'lan' });
  phone.engine.start(phone.activeDesktop()!);

  // The first attempt and the one after the first back-off.
  await waitFor(() => phone.opened.length >= opened + 2, 5000, 'two attempts');
  // The set folds repeated attempts together: every socket opened since the count must have gone
  // to the gate.
  expect(new Set(phone.opened.slice(opened))).toEqual(new Set([`ws://${shut.address}`]));
  expect(phone.requests).toHaveLength(requests);
  expect(phone.status()).toMatchObject({ transport: null, errorCode: 'unreachable' });
});

test('every start trades the refresh token anew; a relay that forgot it leaves the PC unpaired', async () => {
  const { hub, pc, info } = await relayedDesktop([]);
  const phone = await makePhone();
  await pairAndStart(phone, info);
  const tokens = [await refreshTokenOf(phone, pc.deviceId)];
  // Starting again without a stop also makes a fresh link, and with it a fresh trade.
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', 8000, 'the second link');
  tokens.push(await refreshTokenOf(phone, pc.deviceId));

  const accessUrls = phone.opened.filter((url) =>
    url.startsWith(`ws://127.0.0.1:${hub.port}/ws?token=`),
  );
  // One socket for pairing and one for each of the two starts, each with a different token in its
  // address.
  expect(accessUrls).toHaveLength(3);
  expect(new Set(accessUrls).size).toBe(3);
  expect(new Set(tokens).size).toBe(2);
  // Pairing makes the first request and each start adds a refresh, so two starts give two
  // refreshes.
  expect(phone.requests.map((url) => url.slice(hub.url.length))).toEqual([
    '/v1/pair',
    '/v1/token/refresh',
    '/v1/token/refresh',
  ]);

  // The engine is stopped first, so that it does not react to the relay going away.
  phone.engine.stop();
  await hub.stop();
  // The new relay takes the same port, so the stored address still answers. The phone therefore
  // gets a refusal, not silence.
  await relay({ port: hub.port });
  phone.engine.start(phone.activeDesktop()!);

  await waitFor(() => phone.status().errorCode === 'relay_not_paired', 5000, 'the refusal');
  expect(phone.requests.at(-1)).toBe(`${hub.url}/v1/token/refresh`);
  // The refusal also removes the stored token, so a later start has nothing stale to offer.
  expect(await refreshTokenOf(phone, pc.deviceId)).toBeUndefined();
});
