/*
 * Exercises what the desktop remembers about incoming reads: which ones are being typed or were
 * typed, and which nonces a session has already opened. Each read goes through admit, which says
 * whether the caller should type it, and is then settled by typed or untyped, which hand the
 * outcome to the waiters held under its key. Both memories are bounded, and the tests pin what is
 * kept once a bound is passed.
 */
import { PhoneLink, MAX_REMEMBERED_NONCES } from '../../peers/desktop/phone-link';
import { TYPED_READS_LIMIT, TypedReads, readKey } from '../../peers/desktop/typed-reads';
import type { Message, ScanAckMessage } from '../../src/protocol';

const ack = (id: string): ScanAckMessage => ({
  type: 'scan.ack',
  id,
  injectedAt: 1,
  mode: 'inapp',
});

function waiter() {
  const answers: Message[] = [];
  return { answers, answer: (message: Message) => answers.push(message) };
}

test('a repeat waits for the first typing, then every later one is answered at once', () => {
  const reads = new TypedReads();
  const key = readKey('phone', 'A', 5);
  const [first, during, after] = [waiter(), waiter(), waiter()];
  expect(reads.admit(key, first)).toBe(true);
  expect(reads.admit(key, during)).toBe(false);
  expect(during.answers).toEqual([]);
  reads.typed(key, ack('A'), 5);
  // The waiter that did the typing gets its answer from the same call as the one that only waited,
  // so callers need not answer for themselves.
  expect([first.answers, during.answers]).toEqual([[ack('A')], [ack('A')]]);
  expect(reads.admit(key, after)).toBe(false);
  expect(after.answers).toEqual([ack('A')]);
});

test('a read that was not typed is typed by its next repeat', () => {
  const reads = new TypedReads();
  const key = readKey('phone', 'A', 5);
  const [first, during] = [waiter(), waiter()];
  reads.admit(key, first);
  reads.admit(key, during);
  const refusal: Message = {
    type: 'scan.nack',
    id: 'A',
    reason: 'injection_failed',
    retryable: true,
  };
  reads.untyped(key, refusal);
  expect([first.answers, during.answers]).toEqual([[refusal], [refusal]]);
  // After a failure the key is free again: a fresh waiter is told to type, where after a success
  // it would get the stored answer and false.
  expect(reads.admit(key, waiter())).toBe(true);
});

test('the list is bounded, and reads still being typed are never the ones let go', () => {
  const reads = new TypedReads();
  const inFlight = readKey('phone', 'in-flight', 1);
  reads.admit(inFlight, waiter());
  // Three times the limit forces entries out. The read in flight was admitted before all of these,
  // so letting go purely by age would drop it first.
  for (let i = 0; i < TYPED_READS_LIMIT * 3; i++) {
    const key = readKey('phone', `R${i}`, 1);
    reads.admit(key, waiter());
    reads.typed(key, ack(`R${i}`), 1);
  }
  // The oldest typed reads were let go; the newest and the one in flight are kept.
  expect(reads.admit(readKey('phone', 'R0', 1), waiter())).toBe(true);
  expect(reads.admit(readKey('phone', `R${TYPED_READS_LIMIT * 3 - 1}`, 1), waiter())).toBe(false);
  expect(reads.wanted(inFlight)).toBe(true);
});

test('the same id with another scan time, or from another phone, is another read', () => {
  const reads = new TypedReads();
  reads.admit(readKey('phone', 'A', 5), waiter());
  expect(reads.admit(readKey('phone', 'A', 6), waiter())).toBe(true);
  expect(reads.admit(readKey('other', 'A', 5), waiter())).toBe(true);
});

test('a session remembers a bounded number of nonces, refusing each repeat it holds', () => {
  const link = new PhoneLink({ kind: 'lan', send: () => undefined, close: () => undefined });
  link.session = {
    phoneId: 'phone',
    deviceName: 'P',
    sessionId: 's',
    key: new Uint8Array(32),
    version: 2,
    openedNonces: new Set(),
  };
  expect(link.firstOpening('n0')).toBe(true);
  expect(link.firstOpening('n0')).toBe(false);
  // Together with n0 this offers one nonce more than the bound, so one has to be forgotten for the
  // size to stay at the maximum.
  for (let i = 1; i <= MAX_REMEMBERED_NONCES; i++) link.firstOpening(`n${i}`);
  expect(link.session.openedNonces.size).toBe(MAX_REMEMBERED_NONCES);
  expect(link.firstOpening(`n${MAX_REMEMBERED_NONCES}`)).toBe(false);
});
