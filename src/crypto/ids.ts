/*
 * Makes random UUIDs and ULIDs that begin with their time, both as plain text.
 */
import { randomBytes } from './random';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_CHARS = 10;
const RANDOM_CHARS = 16;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function randomUuid(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = randomBytes(16);
  // Version 4 and the RFC variant go into the high bits: a drawn 0xff becomes 0x4f here and 0xbf
  // below.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function ulid(time: number = Date.now()): string {
  if (!Number.isSafeInteger(time) || time < 0) {
    throw new RangeError(`ULID time must be a non-negative integer, got ${time}`);
  }
  // Ten digits hold the low 50 bits. Times exceed 32 bits, so no bitwise operators here.
  let rest = time;
  let timePart = '';
  for (let i = 0; i < TIME_CHARS; i++) {
    // Lowest digit first, each put in front of the last: 33 gives 1, then 1 again, and ends as
    // 0000000011.
    timePart = CROCKFORD[rest % 32] + timePart;
    rest = Math.floor(rest / 32);
  }
  let randomPart = '';
  // 256 is a multiple of 32, so the remainder favours no character.
  for (const byte of randomBytes(RANDOM_CHARS)) randomPart += CROCKFORD[byte % 32];
  return timePart + randomPart;
}
