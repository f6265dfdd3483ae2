// Runs the relay suites against the journal store: every relay a test starts keeps its state in
// a folder of its own, which goes with it.
jest.mock('../../peers/relay/relay-server', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  const { tmpdir } = jest.requireActual<typeof import('node:os')>('node:os');
  const actual = jest.requireActual<typeof import('../../peers/relay/relay-server')>(
    '../../peers/relay/relay-server',
  );
  return {
    ...actual,
    startRelay: async (options: Parameters<typeof actual.startRelay>[0] = {}) => {
      const state = fs.mkdtempSync(join(tmpdir(), 'korvel-relay-suite-'));
      const relay = await actual.startRelay({ state, ...options });
      return {
        url: relay.url,
        port: relay.port,
        stop: async () => {
          await relay.stop();
          fs.rmSync(state, { recursive: true, force: true });
        },
      };
    },
  };
});
