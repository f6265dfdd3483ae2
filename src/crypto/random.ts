// WebCrypto refuses to fill more than this many bytes in one call.
const MAX_FILL_BYTES = 65536;

/**
 * Small requests (nonces, ids, keys) are cut from a pool filled in one call: a call into the
 * platform costs far more than the bytes it gives, and a burst of pushes draws one nonce each.
 */
const POOL_BYTES = 4096;
const POOLED_UP_TO = 64;

type Fill = (view: Uint8Array) => unknown;

const pool = new Uint8Array(POOL_BYTES);
let used = POOL_BYTES;
// What filled the pool: bytes of a source that has since been replaced are not handed out.
let filledBy: { source: object; fill: Fill } | null = null;

function currentSource(): { source: Crypto; fill: Fill } {
  // Looked up on every call: the source may be installed after this module loads.
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('Source aléatoire cryptographique indisponible (crypto.getRandomValues)');
  }
  return { source, fill: source.getRandomValues };
}

function fillFrom(source: Crypto, bytes: Uint8Array): Uint8Array {
  for (let offset = 0; offset < bytes.length; offset += MAX_FILL_BYTES) {
    source.getRandomValues(bytes.subarray(offset, offset + MAX_FILL_BYTES));
  }
  return bytes;
}

export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`Byte count must be a non-negative integer, got ${n}`);
  }
  const { source, fill } = currentSource();
  if (n > POOLED_UP_TO) return fillFrom(source, new Uint8Array(n));
  if (filledBy?.source !== source || filledBy.fill !== fill || used + n > POOL_BYTES) {
    // Marked empty first: a fill that throws must not leave old bytes to be handed out again.
    used = POOL_BYTES;
    filledBy = null;
    fillFrom(source, pool);
    filledBy = { source, fill };
    used = 0;
  }
  const bytes = pool.slice(used, used + n);
  // No copy of bytes handed out stays behind, and none is ever handed out twice.
  pool.fill(0, used, used + n);
  used += n;
  return bytes;
}

