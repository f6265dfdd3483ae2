/*
 * Smoke test that `x25519` and `zod` load and run here, and that `WebSocket`, if defined, is a
 * function.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { z } from 'zod';
test('node project', () => {
  expect(x25519.getPublicKey(new Uint8Array(32)).length).toBe(32);
  expect(z.strictObject({ a: z.number() }).safeParse({ a: 1 }).success).toBe(true);
  expect(typeof WebSocket === 'undefined' || typeof WebSocket === 'function').toBe(true);
});
