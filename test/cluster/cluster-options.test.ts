/*
 * Checks how `parseRelayOptions` reads the flags that make a relay a cluster node: which values it
 * returns for accepted command lines and which message it throws for refused ones.
 */
import { parseRelayOptions } from '../../peers/relay/cli-options';

test('--redis makes a node that keeps no state folder, with the name --node-id gives', () => {
  expect(
    parseRelayOptions(['--redis', 'redis://127.0.0.1:6379', '--node-id', 'edge-1']),
  ).toMatchObject({ redis: 'redis://127.0.0.1:6379', nodeId: 'edge-1', state: null });
  // Without `--node-id` the name is null, and without `--redis-reset` the flag is false. The
  // credentials in the address come back unchanged.
  expect(parseRelayOptions(['--redis', 'rediss://user:pw@cache.internal:6380'])).toMatchObject({
    redis: 'rediss://user:pw@cache.internal:6380',
    nodeId: null,
    redisReset: false,
  });
  expect(parseRelayOptions(['--redis', 'redis://127.0.0.1:6379', '--redis-reset'])).toMatchObject({
    redisReset: true,
  });
});

// In the last two rows 'a b' has an allowed length and fails for its space, while 65 characters is
// one past the limit.
test.each([
  { args: ['--redis', 'http://127.0.0.1:6379'], error: /--redis needs an address such as/ },
  { args: ['--redis', 'redis://h:1', '--memory'], error: /leave out --memory and --state/ },
  { args: ['--redis', 'redis://h:1', '--state', 'dir'], error: /leave out --memory and --state/ },
  { args: ['--node-id', 'a'], error: /--node-id names a node of a --redis cluster/ },
  { args: ['--redis-reset'], error: /--redis-reset needs the --redis/ },
  { args: ['--redis', 'redis://h:1', '--node-id', 'a b'], error: /--node-id needs 1 to 64/ },
  {
    args: ['--redis', 'redis://h:1', '--node-id', 'x'.repeat(65)],
    error: /--node-id needs 1 to 64/,
  },
])('refuses $args', ({ args, error }) => {
  expect(() => parseRelayOptions(args)).toThrow(error);
});
