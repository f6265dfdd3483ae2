import { cleanUp, desktop, makePhone, pair, waitFor } from '../integration/system';
import { cleanUpCluster, forwarder, startNode, startRedis } from './cluster';

afterEach(async () => {
  await cleanUp();
  await cleanUpCluster();
});

async function cluster(size: number) {
  const redis = await startRedis();
  const ids = Array.from({ length: size }, (_, index) => `node-${index + 1}`);
  const nodes = await Promise.all(ids.map((id) => startNode(redis.url, id)));
  return { redis, nodes, balancer: await forwarder(nodes) };
}

test('a phone on one node reaches a PC on another, paired through a third', async () => {
  const { nodes, balancer } = await cluster(3);

  balancer.pin(nodes[1]);
  const pc = await desktop({ relay: balancer.url, lanAddresses: [] });
  const { info } = pc.newPairingCode();
  await pc.relaySynced();

  balancer.pin(nodes[2]);
  const phone = await makePhone();
  expect(await pair(phone, info, 15000)).toMatchObject({ ok: true });

  balancer.pin(nodes[0]);
  phone.engine.start(phone.activeDesktop()!);
  await waitFor(() => phone.status().status === 'connected', 15000, 'the link');
  expect(phone.status().transport).toBe('relay');

  const reads = ['first', 'second', 'third'].map((text) => phone.engine.enqueue(text, 'qr'));
  await waitFor(
    () => reads.every((read) => phone.scan(read.id)?.status === 'sent'),
    15000,
    'the reads',
  );
  expect(pc.received.scans.map((scan) => scan.payload.data)).toEqual(['first', 'second', 'third']);
});
