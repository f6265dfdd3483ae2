/*
 * Pairs a phone with a desktop peer over the LAN and checks what both ends hold afterwards, on
 * success and on failure. A success must leave the same PC in the outcome and in the settings,
 * with matching safety words. A failure must leave no PC stored and an engine that stays stopped.
 */
import { b64u, generatePairingToken, safetyWords } from '../../src/crypto';
import { LIMITS } from '../../src/protocol';
import { cleanUp, desktop, gate, makePhone, pair } from './system';

afterEach(cleanUp);

test('pairs on the LAN: the PC as announced becomes active and both ends show the same words', async () => {
  const pc = await desktop({ name: '  Poste 7  ' });
  const phone = await makePhone();
  // The listener must be in place before pairing starts, since the event comes while pair() is
  // still running.
  const words = new Promise<string[]>((resolve) =>
    pc.events.once('paired', (event) => resolve(event.safetyWords)),
  );
  const { info } = pc.newPairingCode();

  // The code carries another name on purpose: the stored one must be the name the PC announces,
  // trimmed to "Poste 7".
  const outcome = await pair(phone, { ...info, desktopName: 'Name in the code' });

  if (!outcome.ok) throw new Error(outcome.code);
  expect(outcome.desktop).toMatchObject({
    deviceId: pc.deviceId,
    name: 'Poste 7',
    platform: 'linux',
    publicKey: pc.publicKey,
    sessionId: info.sessionId,
    lan: info.lan,
  });
  expect(outcome.desktop.lastConnectedAt).toEqual(expect.any(Number));
  expect(phone.activeDesktop()).toEqual(outcome.desktop);
  expect(phone.status()).toMatchObject({ status: 'connected', transport: 'lan', errorCode: null });

  const self = await phone.identity.getIdentity();
  // The phone's words are worked out here from its own key and the PC key it stored, so a wrong
  // stored key would give other words than the PC reported.
  expect(safetyWords(self.publicKey, b64u.decode(outcome.desktop.publicKey))).toEqual(await words);
  expect(pc.pairedPhones.map((paired) => paired.deviceId)).toEqual([self.deviceId]);
});

describe('a pairing that fails reports its code and stops the engine', () => {
  test.each([
    {
      name: 'a spent token',
      code: 'pairing_token_invalid',
      // Another phone uses the token up first; its success is checked so that the refusal is known
      // to come from reuse.
      setUp: async () => {
        const pc = await desktop();
        const { info } = pc.newPairingCode();
        const first = await pair(await makePhone(), info);
        expect(first.ok).toBe(true);
        return info;
      },
    },
    {
      name: 'a wrong token',
      code: 'pairing_token_invalid',
      setUp: async () => {
        const pc = await desktop();
        return { ...pc.newPairingCode().info, token: generatePairingToken() };
      },
    },
    {
      name: 'an expired token',
      code: 'pairing_token_expired',
      setUp: async () => {
        let clock = 1_700_000_000_000;
        const pc = await desktop({ now: () => clock });
        const { info } = pc.newPairingCode();
        // One millisecond past the lifetime. The PC reads its clock through the closure, so the
        // code expires without any waiting.
        clock += LIMITS.PAIRING_TOKEN_TTL_MS + 1;
        return info;
      },
    },
    {
      name: 'no PC on the LAN address',
      code: 'unreachable',
      setUp: async () => {
        const pc = await desktop();
        const shut = await gate();
        return { ...pc.newPairingCode().info, lan: [shut.address] };
      },
    },
  ])('$name', async ({ code, setUp }) => {
    const info = await setUp();
    const phone = await makePhone();

    expect(await pair(phone, info)).toEqual({ ok: false, code });

    expect(phone.status()).toMatchObject({ status: 'error', errorCode: code, transport: null });
    expect(phone.settings.getState().desktops).toEqual([]);
    phone.engine.nudge();
    expect(phone.status().status).toBe('error');
    // Still the one socket of the attempt itself: neither a retry after the failure nor the nudge
    // opened another.
    expect(phone.opened).toHaveLength(1);
  });
});
