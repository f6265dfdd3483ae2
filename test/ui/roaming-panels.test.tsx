/*
 * Checks the parts of the interface that tell the user how a paired PC can be reached: the advice
 * for a link state and error code, the PC card, the LAN-only lookup, the status pill and the panel
 * that confirms a pairing link. The fakes are reset before each test. The desktop and pairing
 * fixtures share one device id, so they mean the same PC unless a test overrides it. Notes and
 * advice are compared with the entries of the translation tables.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { en, fr } from '../../src/i18n';
import type { PairingInfo } from '../../src/protocol';
import type { ConnectionStatus, Desktop, LinkStatus } from '../../src/state';
import { DeviceCard } from '../../src/ui/devices/device-card';
import { linkAdvice, useLanOnly } from '../../src/ui/devices/pc-reach';
import { PairConfirmPanel, relayHost } from '../../src/ui/pair/pair-confirm-panel';
import { StatusPill } from '../../src/ui/scan/status-pill';
import { colors } from '../../src/ui/kit/theme';
import { secureStoreFake } from '../fakes/expo-secure-store';
import { resetFakes } from '../fakes/reset';

// The factory fetches the package's own mock with requireActual, because jest.mock is hoisted
// above the imports and cannot rely on an imported binding.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(resetFakes);

/**
 * No native side measures the window in a test, and SafeAreaProvider draws its children only once
 * it has insets, so they are supplied up front.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const PC_ID = 'a3bb189e-8bf9-3888-9912-ace4e6543002';

/**
 * The overrides are spread last, so an explicit undefined also replaces a default: relay:
 * undefined gives a PC without a relay.
 */
const desktop = (overrides: Partial<Desktop> = {}): Desktop => ({
  deviceId: PC_ID,
  name: 'Bureau',
  publicKey: 'x'.repeat(43),
  sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  lan: ['192.168.1.20:47391'],
  relay: 'https://relay.example/',
  platform: 'linux',
  pairedAt: 1,
  lastConnectedAt: 2,
  ...overrides,
});

/**
 * Same device id as desktop() but another session, so confirming this link with desktop() in the
 * paired list means pairing a known PC again.
 */
const INFO: PairingInfo = {
  version: 1,
  sessionId: '1c9e6679-7425-40de-944b-e07fc1f90ae7',
  token: 'q3S_xN2vJ8kz0a-LmPp4WbY1cRt6uE9oHgFdKsVjXiA',
  desktopPublicKey: 'y'.repeat(43),
  desktopDeviceId: PC_ID,
  desktopName: 'Bureau',
  lan: ['192.168.1.20:47391', '10.0.0.7:47391'],
  relay: 'https://relay.example:8443/base/',
};

describe('the advice under the paired PCs', () => {
  // Status and code decide together. For unreachable, offline and reconnecting give the advice for
  // a PC that is away, error gives the error text, and connecting gives nothing. A code left over
  // while connected is ignored, and peer_offline gets no advice.
  test.each([
    ['offline', 'unreachable', en.dev_pc_away],
    ['reconnecting', 'unreachable', en.dev_pc_away],
    ['offline', 'peer_offline', null],
    ['offline', 'relay_not_paired', en.dev_pc_away],
    // Another PC at the address: not a pairing to redo, and not the Wi-Fi advice either.
    ['offline', 'other_pc', en.err_other_pc],
    ['reconnecting', 'other_pc', en.err_other_pc],
    ['error', 'other_pc', en.err_other_pc],
    ['error', 'unauthorized', en.err_unauthorized],
    ['error', 'unreachable', en.err_unreachable],
    ['connected', 'unauthorized', null],
    ['connecting', 'unreachable', null],
    ['offline', null, null],
  ] as const)('%s with %s: %s', (status, code, text) => {
    expect(linkAdvice(en, status as LinkStatus, code)).toBe(text);
  });
});

describe('a PC card', () => {
  test('says when the PC is reachable on the LAN only, and offers to retry while it is away', () => {
    const onRetry = jest.fn();
    render(
      <DeviceCard
        desktop={desktop()}
        active
        dot="warn"
        notice={en.dev_lan_only}
        t={en}
        onUse={jest.fn()}
        onForget={jest.fn()}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByText(en.dev_lan_only)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(en.dev_retry));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('has no retry button without a retry to offer', () => {
    render(
      <DeviceCard
        desktop={desktop()}
        active
        dot="ok"
        t={en}
        onUse={jest.fn()}
        onForget={jest.fn()}
      />,
    );
    expect(screen.queryByLabelText(en.dev_retry)).toBeNull();
  });
});

/**
 * Puts the result of the hook on screen as joined ids, so that a test can read it; an empty set
 * becomes an empty string.
 */
function LanOnly({ desktops, recheck }: { desktops: Desktop[]; recheck: string }) {
  const lanOnly = useLanOnly(desktops, recheck);
  return <Text testID="lan-only">{[...lanOnly].join(',')}</Text>;
}

test('a PC is LAN only while no relay credentials are stored for it, looked up again on a recheck', async () => {
  const withRelay = desktop();
  const lanPc = desktop({ deviceId: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b', relay: undefined });
  const desktops = [withRelay, lanPc];
  const view = render(<LanOnly desktops={desktops} recheck="offline:unreachable" />);
  // The lookup in secure storage is asynchronous. An empty async act lets its promises settle and
  // the new state render before the text is read.
  await act(async () => undefined);
  // A PC whose code named no relay never needed credentials.
  expect(screen.getByTestId('lan-only').props.children).toBe(PC_ID);

  secureStoreFake.entries.set(`korvel.relay.${PC_ID}`, 'refresh-1');
  // The desktops array is the same one as before, so the changed recheck string has to set off the
  // second lookup.
  view.rerender(<LanOnly desktops={desktops} recheck="connected:null" />);
  await act(async () => undefined);
  expect(screen.getByTestId('lan-only').props.children).toBe('');
});

describe('the status pill', () => {
  const link = (status: LinkStatus): ConnectionStatus['status'] => status;
  test.each([
    ['offline', 1],
    ['reconnecting', 1],
    ['connected', 0],
    ['connecting', 0],
    ['error', 0],
  ] as const)('pressed while %s retries %d time(s) and opens the PCs', (status, retries) => {
    const onPress = jest.fn();
    const onRetry = jest.fn();
    render(
      <StatusPill
        t={en}
        desktopName="Bureau"
        link={{ status: link(status), pcPaused: false, errorCode: null, transport: null }}
        onPress={onPress}
        onRetry={onRetry}
      />,
    );
    // The rows differ in status alone, with no error code and no pause, so the status by itself
    // decides whether the press also retries. onPress is called in each of them.
    fireEvent.press(screen.getByRole('button'));
    expect(onRetry).toHaveBeenCalledTimes(retries);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the confirmation of a pairing link', () => {
  // By default the panel is ready and in English, so a test names only what it changes. The panel
  // weighs the paired list against INFO to choose its note.
  const show = (paired: Desktop[], ready = true, t = en) =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PairConfirmPanel
          t={t}
          info={INFO}
          paired={paired}
          ready={ready}
          onPair={jest.fn()}
          onCancel={jest.fn()}
        />
      </SafeAreaProvider>,
    );

  test('shows where the link points and that the words come once paired', () => {
    show([]);
    expect(screen.getByText('192.168.1.20:47391')).toBeTruthy();
    expect(screen.getByText('10.0.0.7:47391')).toBeTruthy();
    // Only the host and port of the relay are shown; the scheme and the /base/ path of INFO.relay
    // are left out.
    expect(screen.getByText('Relay · relay.example:8443')).toBeTruthy();
    expect(screen.getByText(en.pair_confirm_words_later)).toBeTruthy();
    // The safety words may be announced at this point but not drawn.
    expect(screen.queryAllByTestId('safety-word')).toEqual([]);
  });

  // The device id is decisive: the same id is a repair, worded with the stored name Poste 7
  // although the link says Bureau. Under another id the names are compared without regard to case
  // or outer spaces, so " bureau " counts as the same name and Atelier does not.
  test.each([
    ['no PC', [], null],
    ['the same PC', [desktop({ name: 'Poste 7' })], en.pair_confirm_repair('Poste 7')],
    [
      'another PC of the same name',
      [desktop({ deviceId: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b', name: ' bureau ' })],
      en.pair_confirm_same_name('Bureau'),
    ],
    [
      'another PC of another name',
      [desktop({ deviceId: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b', name: 'Atelier' })],
      null,
    ],
  ] as const)('with %s paired, says so or nothing', (_, paired, text) => {
    show([...paired]);
    // Both notes are looked for in each row, so showing the wrong one, or both at once, fails too.
    const notes = [en.pair_confirm_repair('Poste 7'), en.pair_confirm_same_name('Bureau')];
    const shown = notes.filter((note) => screen.queryByText(note) !== null);
    expect(shown).toEqual(text === null ? [] : [text]);
  });

  test('draws a look-alike in the warning colour, a PC paired again in the plain one', () => {
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    show([desktop({ deviceId: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b' })]);
    expect(colour(en.pair_confirm_same_name('Bureau'))).toBe(colors.warn);
    // Takes the first panel down, so that the second is mounted afresh and not beside it.
    screen.unmount();
    show([desktop()]);
    expect(colour(en.pair_confirm_repair('Bureau'))).not.toBe(colors.warn);
  });

  test('waits for the identity before it lets the user pair', () => {
    // With ready false the pair button is still drawn, but it has to report itself as disabled.
    show([], false, fr);
    expect(screen.getByLabelText(fr.pair_confirm).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  // An explicit port stays with the host. An address without a host part, such as korvel:relay, is
  // shown whole instead of as an empty text.
  test.each([
    ['https://relay.example/', 'relay.example'],
    ['http://10.0.0.2:8080/r', '10.0.0.2:8080'],
    ['korvel:relay', 'korvel:relay'],
  ])('the relay %s is shown as %s', (relay, shown) => {
    expect(relayHost(relay)).toBe(shown);
  });
});
