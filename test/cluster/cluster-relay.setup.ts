// Runs the relay suites against a cluster: every relay a test starts is two nodes sharing a
// redis-server of its own, behind a forwarder that sends each new connection to the next node,
// so a test's desktop and phones land on different nodes.
jest.mock('../../peers/relay/relay-server', () => {
  const actual = jest.requireActual<typeof import('../../peers/relay/relay-server')>(
    '../../peers/relay/relay-server',
  );
  const { forwarder, startRedis } = jest.requireActual<typeof import('./cluster')>('./cluster');
  return {
    ...actual,
    startRelay: async (options: Parameters<typeof actual.startRelay>[0] = {}) => {
      const redis = await startRedis();
      const nodes = [
        await actual.startRelay({ ...options, port: 0, redis: redis.url }),
        await actual.startRelay({ ...options, port: 0, redis: redis.url }),
      ];
      const balancer = await forwarder(nodes.map((node) => ({ port: node.port })));
      return {
        url: balancer.url,
        port: Number(new URL(balancer.url).port),
        nodeId: null,
        stop: async () => {
          for (const node of nodes) await node.stop();
          await balancer.close();
          await redis.stop();
          redis.remove();
        },
      };
    },
  };
});
