/*
 * Puts a controllable path between a phone and a desktop, then counts how often a read is typed
 * when its frames are copied, replayed or lost. linked() makes the desktop advertise the path's
 * address, so the phone connects through it. The tests set path.rules to change frames in either
 * direction and take recorded ones from path.seen. Each case runs in protocol versions 1 and 2.
 */
import type { DesktopPeer } from '../../peers/desktop';
import {
  cleanUp,
  desktop,
  makePhone,
  pairAndStart,
  waitFor,
  type Phone,
} from '../integration/system';
import { HostilePath } from './hostile-path';

jest.setTimeout(60000);

const LONG_WAIT = 20000;

let path: HostilePath;

beforeEach(async () => {
  path = await HostilePath.start();
});

afterEach(async () => {
  await cleanUp();
  await path.close();
});

async function linked(protocolVersion: 1 | 2): Promise<{ pc: DesktopPeer; phone: Phone }> {
  const pc = await desktop({ lanAddresses: [path.address], protocolVersion });
  // The port is known only once the desktop is up, so the path learns its target here, before the
  // phone is given a code to connect with.
  path.leadTo(pc.port);
  const phone = await makePhone();
  await pairAndStart(phone, pc.newPairingCode().info);
  return { pc, phone };
}

const typed = (pc: DesktopPeer, id: string) => pc.received.scans.filter((scan) => scan.id === id);
/**
 * Searches the recorded text for the exact id field, which relies on the JSON being written
 * without spaces. The push itself travels the other way and is not counted.
 */
const answersTo = (id: string) =>
  path.seen.toPhone.filter((text) => text.includes(`"id":"${id}"`)).length;

/** A read of the phone's that the PC has answered: everything sent before it has been handled. */
async function barrier(phone: Phone): Promise<void> {
  // Relies on one link keeping its order: copies sent earlier reach the PC ahead of this read.
  const read = phone.engine.enqueue('barrier', 'qr');
  await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the barrier');
}

describe.each([1, 2] as const)('in version %i', (version) => {
  test('a push sent again on the same link is typed once; the copies go unanswered', async () => {
    const { pc, phone } = await linked(version);
    // The original and three copies, back to back on the link that sent it.
    path.rules.toPc = (frame, text) =>
      frame.type === 'scan.push' ? [text, text, text, text] : [text];
    const read = phone.engine.enqueue('typed once', 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
    // Lifted before the barrier, whose own push should go through once. Only after the barrier
    // does a count of one mean that the copies were dealt with, and not merely still on their way.
    path.rules.toPc = undefined;
    await barrier(phone);
    expect(typed(pc, read.id)).toHaveLength(1);
    expect(answersTo(read.id)).toBe(1);
  });

  test('a push kept after the phone left, replayed on a link of its own, is not typed', async () => {
    const { pc, phone } = await linked(version);
    const read = phone.engine.enqueue('kept by the path', 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
    const hello = path.seen.toPc.filter((text) => text.includes('"hello"')).at(-1)!;
    const push = path.seen.toPc.find((text) => text.includes(read.id))!;
    phone.engine.stop();
    const own = await path.ownLink();
    own.send(hello); // a hello replays well: it proves nothing, and opens a session of its own
    await expect(own.next()).resolves.toMatchObject({ type: 'hello.ack' });
    own.send(push);
    // The replayed hello opened a session with another key, so the old ciphertext no longer
    // decrypts. The single typing counted below is the original delivery.
    await expect(own.next()).resolves.toMatchObject({
      type: 'scan.nack',
      id: read.id,
      reason: 'decrypt_failed',
    });
    expect(typed(pc, read.id)).toHaveLength(1);
  });

  test('a read whose answer was lost with its link is acknowledged again, not typed again', async () => {
    const { pc, phone } = await linked(version);
    let lost = false;
    path.rules.toPhone = (frame, text) => {
      // Only the first ack is swallowed; the flag lets the answer to the second attempt pass.
      if (frame.type !== 'scan.ack' || lost) return [text];
      lost = true;
      // Deferred so that the rule returns first and the link is not cut from inside the handling
      // of its own frame.
      setImmediate(() => path.cut());
      return [];
    };
    const read = phone.engine.enqueue('answer lost', 'qr');
    await waitFor(() => lost, LONG_WAIT, 'the lost answer');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the second answer');
    // Two attempts but one typing: the PC typed the first push, and answered the second without
    // typing it.
    expect(phone.scan(read.id)?.attempts).toBe(2);
    expect(typed(pc, read.id)).toHaveLength(1);
  });

  test('a read resent from the history is typed again', async () => {
    const { pc, phone } = await linked(version);
    const read = phone.engine.enqueue('resent', 'qr');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the ack');
    // The same id is expected to be typed twice here, so the desktop cannot tell repeats by the id
    // alone.
    phone.engine.requeue(read.id);
    await waitFor(() => typed(pc, read.id).length === 2, LONG_WAIT, 'the second typing');
    await waitFor(() => phone.scan(read.id)?.status === 'sent', LONG_WAIT, 'the second ack');
  });
});
