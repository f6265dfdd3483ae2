/*
 * Loses one token refresh answer between relay and phone and checks that the phone reconnects and
 * delivers without being taken for unpaired. The phone pairs through the relay and stops, fetch is
 * wrapped, and the engine starts again.
 */
import { cleanUp, desktop, makePhone, pairAndStart, relay, waitFor } from './system';

afterEach(cleanUp);

test('a refresh answer lost on its way leaves the phone paired through the relay', async () => {
  const hub = await relay();
  // With no LAN address to offer, the relay is the only way to the PC.
  const pc = await desktop({ relay: hub.url, lanAddresses: [] });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();
  const phone = await makePhone();
  const paired = await pairAndStart(phone, info);
  expect(phone.status().transport).toBe('relay');
  phone.engine.stop();

  // The relay answers the next refresh, but the answer never reaches the phone.
  const realFetch = globalThis.fetch;
  let lose = true;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    const response = await realFetch(...args);
    // The real request has already completed, so the relay has acted on it. The flag is cleared
    // first, so later refreshes get through.
    if (lose && String(args[0]).endsWith('/v1/token/refresh')) {
      lose = false;
      await response.text();
      throw new TypeError('the link dropped before the answer');
    }
    return response;
  }) as typeof fetch;
  // Collects each code that passes by, because a brief relay_not_paired would be gone from the
  // final status.
  const codes = new Set<string | null>();
  const unsubscribe = phone.connection.subscribe((state) => codes.add(state.errorCode));
  try {
    phone.engine.start(paired);
    await waitFor(() => !lose, 8000, 'the lost answer');
    await waitFor(() => phone.status().status === 'connected', 15_000, 'the relay link again');
  } finally {
    globalThis.fetch = realFetch;
    unsubscribe();
  }
  expect(phone.status().transport).toBe('relay');
  expect(codes.has('relay_not_paired')).toBe(false);
  const read = phone.engine.enqueue('after a lost refresh answer', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', 8000, 'delivery');
});
