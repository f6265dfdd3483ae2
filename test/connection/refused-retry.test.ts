import {
  advance,
  cleanUp,
  desktop,
  makePhone,
  pairAndStart,
  useFakeTimers,
  waitFor,
} from '../integration/system';

const RETRY_MS = 5000;

beforeEach(useFakeTimers);
afterEach(async () => {
  await cleanUp();
  jest.useRealTimers();
});

test('reads the reference desktop refused as retryable go out with the next periodic retry', async () => {
  const pc = await desktop();
  const phone = await makePhone();
  await pairAndStart(phone, pc.newPairingCode().info);
  // The retry timer runs from the start; let it tick once so the next tick is a full period away.
  await advance(RETRY_MS);
  pc.scriptNacks([
    { reason: 'injection_failed', retryable: true },
    { reason: 'injection_failed', retryable: true },
  ]);
  const refused = phone.engine.enqueue('refused then taken', 'qr');
  const other = phone.engine.enqueue('refused once', 'code128');
  await waitFor(() => phone.sentOfType('scan.push').length === 2);
  await waitFor(() => [refused, other].every((r) => phone.scan(r.id)?.status === 'queued'));

  // The link stays quiet: nothing but the periodic retry sends them again, and not at once.
  await advance(RETRY_MS - 100);
  expect(phone.sentOfType('scan.push')).toHaveLength(2);
  await advance(100);
  await waitFor(() => [refused, other].every((r) => phone.scan(r.id)?.status === 'sent'));
  expect(phone.sentOfType('scan.push')).toHaveLength(4);
  expect(phone.scan(refused.id)?.attempts).toBe(2);
  expect(pc.received.scans.map((s) => s.payload.data).sort()).toEqual([
    'refused once',
    'refused then taken',
  ]);
});
