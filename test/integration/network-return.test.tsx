/*
 * Checks when a change of network counts as a reason to try connecting again. The first tests feed
 * reports straight to the rule; the last one goes through the subscription, with a fake in place
 * of the device's network module.
 */
import { onNetworkReturn } from '../../src/platform/network-state';
import { networkReturns } from '../../src/platform/network-return';
import { netInfoFake } from '../fakes/netinfo';
import { resetFakes } from '../fakes/reset';

beforeEach(resetFakes);

describe('the moments worth trying again', () => {
  // The first report only sets the starting point. After it, a call needs a connected network that
  // differs from the report before: wifi after none, or cellular after wifi. Going down never
  // calls.
  test.each([
    { name: 'the first report', reports: [[true, 'wifi']], calls: 0 },
    {
      name: 'a network that comes up',
      reports: [
        [false, 'none'],
        [true, 'wifi'],
      ],
      calls: 1,
    },
    {
      name: 'wifi replaced by cellular',
      reports: [
        [true, 'wifi'],
        [true, 'cellular'],
      ],
      calls: 1,
    },
    {
      name: 'the same network again',
      reports: [
        [true, 'wifi'],
        [true, 'wifi'],
      ],
      calls: 0,
    },
    {
      name: 'a network going down',
      reports: [
        [true, 'wifi'],
        [false, 'none'],
      ],
      calls: 0,
    },
    {
      name: 'down and up twice',
      reports: [
        [true, 'wifi'],
        [false, 'none'],
        [true, 'wifi'],
        [false, 'none'],
        [true, 'wifi'],
      ],
      calls: 2,
    },
  ] as const)('$name: $calls', ({ reports, calls }) => {
    const listener = jest.fn();
    const report = networkReturns(listener);
    for (const [connected, kind] of reports) report({ connected, kind });
    expect(listener).toHaveBeenCalledTimes(calls);
  });
});

test('the device network state reaches the listener until it unsubscribes', () => {
  const listener = jest.fn();
  const unsubscribe = onNetworkReturn(listener);
  netInfoFake.report(true, 'wifi');
  netInfoFake.report(null, 'unknown');
  netInfoFake.report(true, 'cellular');
  // Three reports, one call: the null in the middle does not count as a return, the cellular
  // network after it does.
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  netInfoFake.report(false, 'none');
  // Down and up again would bring a second call if the listener were still subscribed.
  netInfoFake.report(true, 'wifi');
  expect(listener).toHaveBeenCalledTimes(1);
});
