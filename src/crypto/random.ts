// WebCrypto refuses to fill more than this many bytes in one call.
const MAX_FILL_BYTES = 65536;

export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`Byte count must be a non-negative integer, got ${n}`);
  }
  // Looked up on every call: the source may be installed after this module loads.
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('Source aléatoire cryptographique indisponible (crypto.getRandomValues)');
  }
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += MAX_FILL_BYTES) {
    source.getRandomValues(bytes.subarray(offset, offset + MAX_FILL_BYTES));
  }
  return bytes;
}
