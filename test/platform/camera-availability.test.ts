/*
 * Checks two answers about a browser's camera: an immediate one, read from the secure flag and the
 * presence of getUserMedia, and an awaited one that also looks through the listed devices. Both
 * take the window-like scope as an argument, so no global is replaced here. A listing that rejects
 * still counts as available.
 */
import { cameraAvailabilityNow, cameraListed } from '../../src/platform/camera-availability.web';

const browser = (fields: { isSecureContext?: boolean; mediaDevices?: unknown }) =>
  ({
    isSecureContext: fields.isSecureContext,
    navigator: { mediaDevices: fields.mediaDevices },
  }) as never;

/**
 * The synchronous cases pass null as the listing, so that check has to decide without reading any
 * devices.
 */
const devices = (listed: unknown) => ({ getUserMedia: () => undefined, enumerateDevices: listed });

test.each([
  [
    'a secure page with the camera API',
    { isSecureContext: true, mediaDevices: devices(null) },
    'available',
  ],
  ['an insecure page', { isSecureContext: false, mediaDevices: devices(null) }, 'insecure'],
  ['a page without mediaDevices', { isSecureContext: true }, 'insecure'],
  ['mediaDevices without getUserMedia', { isSecureContext: true, mediaDevices: {} }, 'insecure'],
])('%s: %s', (_case, fields, expected) => {
  expect(cameraAvailabilityNow(browser(fields))).toBe(expected);
});

test.each([
  ['a video input', async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }], 'available'],
  ['no video input', async () => [{ kind: 'audioinput' }], 'absent'],
  ['a listing that fails', async () => Promise.reject(new Error('refused')), 'available'],
])('a browser listing %s: %s', async (_case, enumerateDevices, expected) => {
  const scope = browser({ isSecureContext: true, mediaDevices: devices(enumerateDevices) });
  expect(await cameraListed(scope)).toBe(expected);
});
