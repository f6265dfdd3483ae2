/*
 * Renders the scan screen's panels one at a time with fixed props and checks the text, colours and
 * callbacks that come out, then drives the browser torch watcher against a hand-made document.
 * Strings are expected from the English and French tables, and colours are compared through the
 * kit's own tone maps, so the status tables speak of tones rather than colour codes. The describe
 * blocks share the record builder and style flattening and otherwise use their own helpers. The
 * torch block alone keeps mutable state across its helpers, reset before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { en, fr } from '../../src/i18n';
import type { ConnectionStatus, Scan } from '../../src/state';
import { CHIP_TONES } from '../../src/ui/kit/chip';
import { DOT_TONES } from '../../src/ui/kit/dot';
import { colors } from '../../src/ui/kit/theme';
import { HistoryBadge } from '../../src/ui/scan/history-badge';
import { Mask } from '../../src/ui/scan/mask';
import { QueueNotice } from '../../src/ui/scan/queue-notice';
import { ResultCard } from '../../src/ui/scan/result-card';
import { ReviewSheet } from '../../src/ui/scan/review-sheet';
import { StatusPill } from '../../src/ui/scan/status-pill';
import { watchTorch } from '../../src/platform/torch.web';
import { aScan } from '../support/records';

// Jest lifts this call above the imports, so the panels already get the in-memory storage when
// they load. A factory may not use imported names, hence the requireActual inside it.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Fixed zero insets let the panels render without a safe-area provider around them.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Date.UTC counts months from 0, so the 2 is March.
 */
const AT = Date.UTC(2026, 2, 9, 14, 5, 7);

/**
 * The overrides are spread last, so they win even when undefined: a row with no status hands aScan
 * an explicit undefined, not a default from here.
 */
const record = (fields: Partial<Scan> = {}) =>
  aScan({
    id: '01JNZ8Y3B4C5D6E7F8G9H0JKMN',
    data: '4006381333931',
    format: 'ean13',
    at: AT,
    desktopId: 'pc',
    desktopName: 'Bureau',
    ...fields,
  });

/**
 * Styles may be nested arrays, and flatten gives undefined for a node that has none. The empty
 * object lets callers read a property from any node while they walk the tree.
 */
const flat = (node: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};
/**
 * getByText throws when the label is missing or shown twice, so a colour check also proves that
 * the label is there once.
 */
const textColor = (label: string) => flat(screen.getByText(label)).color;

describe('ReviewSheet', () => {
  const renderSheet = (data: string) => {
    const onSend = jest.fn();
    const onCancel = jest.fn();
    render(<ReviewSheet t={en} data={data} format="upc_a" onSend={onSend} onCancel={onCancel} />);
    return { onSend, onCancel, field: screen.getByLabelText('Edit') };
  };
  // Looked up anew on each call, so the disabled state read is the one after the latest edit.
  const sendButton = () => screen.getByRole('button', { name: 'Send' });

  test('starts from the read, shows its format and sends the text unchanged, trailing space kept', () => {
    const { onSend, field } = renderSheet('ABC');
    expect(screen.getByText('UPC_A')).toBeTruthy();
    expect(screen.getByText('3 chars')).toBeTruthy();
    expect(field.props.value).toBe('ABC');
    // A scanned code is not prose: keyboard corrections or automatic capitals would silently
    // change the data that is sent.
    expect(field.props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
      multiline: true,
    });

    // Five visible characters and the trailing space make 6. The space belongs to the data, so it
    // is both counted and sent.
    fireEvent.changeText(field, 'ABC-9 ');
    expect(screen.getByText('6 chars')).toBeTruthy();
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledWith('ABC-9 ');
  });

  // Blankness and length are judged separately: each text here has nothing left once white space
  // is trimmed, yet the count is that of the raw text, so a tab, a line break and a no-break space
  // still read as 3.
  test.each([
    ['spaces only', '   ', '3 chars'],
    ['emptied', '', '0 chars'],
    ['tabs, line breaks and a no-break space', '\t\n\u00a0', '3 chars'],
  ])('%s: send is disabled and a press does nothing, the count still shows', (_, text, count) => {
    const { onSend, field } = renderSheet('X');
    fireEvent.changeText(field, text);
    expect(screen.getByText(count)).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    // The check above covers what assistive technology is told; this one covers that the handler
    // is not reached either.
    fireEvent.press(sendButton());
    expect(onSend).not.toHaveBeenCalled();
  });

  // One is the singular boundary in English. The title uses the row index because the first
  // argument is a whole string table, which would flood the test name.
  test.each([
    [en, 'A', '1 char'],
    [en, 'AB', '2 chars'],
    [fr, 'AB', '2 car.'],
  ])('the count in the sheet language: %#', (t, data, count) => {
    render(<ReviewSheet t={t} data={data} format="qr" onSend={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.getByText(count)).toBeTruthy();
  });

  // The count is in UTF-16 units: 1 for a, 2 for the emoji's surrogate pair and 1 for b give 4,
  // although three characters are visible.
  test('a character outside the Basic Multilingual Plane counts two', () => {
    renderSheet('a😀b');
    expect(screen.getByText('4 chars')).toBeTruthy();
  });

  test('the field shows its focus with the accent border, not the browser ring', () => {
    const { field } = renderSheet('X');
    // With the browser's outline set to zero width, the border colour is the sign of focus tested
    // here, so the two must change together or keyboard users lose their place.
    expect(field).toHaveStyle({ borderColor: colors.line, outlineWidth: 0 });
    fireEvent(field, 'focus');
    expect(screen.getByLabelText('Edit')).toHaveStyle({
      borderColor: colors.accent,
      outlineWidth: 0,
    });
    fireEvent(field, 'blur');
    expect(screen.getByLabelText('Edit')).toHaveStyle({ borderColor: colors.line });
  });

  // The parent normally removes the sheet after a send, but this onSend is a bare mock and leaves
  // it mounted. The sheet itself therefore has to remember that it has already sent.
  test('a second press before the sheet is taken away sends nothing more', () => {
    const { onSend } = renderSheet('once');
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  test('cancel reports the discard and sends nothing', () => {
    const { onSend, onCancel } = renderSheet('later');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('ResultCard', () => {
  // The last two rows pin the fallback: a status without a label of its own, or none at all, reads
  // as Failed, so a damaged record is not mistaken for one that was sent.
  test.each([
    ['sent', 'Sent', 'ok'],
    ['sending', 'Sending…', 'accent'],
    ['queued', 'Queued', 'warn'],
    ['pending_pc', 'Confirm on PC', 'warn'],
    ['paused', 'PC paused', 'warn'],
    ['rejected', 'Rejected on PC', 'danger'],
    ['failed', 'Failed', 'danger'],
    ['delivered', 'Failed', 'danger'],
    [undefined, 'Failed', 'danger'],
  ] as const)('status %s shows %s in the %s tone', (status, label, tone) => {
    render(
      <ResultCard
        t={en}
        rec={record({ status: status as never })}
        frozen={false}
        onAgain={() => {}}
      />,
    );
    expect(textColor(label)).toBe(CHIP_TONES[tone].label);
  });

  test('burst: format chip, time of day, data on at most three lines, no button', () => {
    render(
      <ResultCard t={en} rec={record({ format: 'upc_e' })} frozen={false} onAgain={() => {}} />,
    );
    expect(screen.getByText('UPC_E')).toBeTruthy();
    // Only the shape of the time is matched, with any separators and any ending, because the
    // digits can vary with the time zone and the separators with the locale of the machine.
    expect(screen.getByText(/^\d{2}\D\d{2}\D\d{2}/)).toBeTruthy();
    const data = screen.getByText('4006381333931');
    expect(data.props).toMatchObject({ numberOfLines: 3, selectable: true });
    expect(flat(data)).toMatchObject({ fontSize: 18, lineHeight: 25 });
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('frozen: scan_again calls onAgain', () => {
    const onAgain = jest.fn();
    render(<ResultCard t={fr} rec={record()} frozen onAgain={onAgain} />);
    fireEvent.press(screen.getByRole('button', { name: 'Scanner à nouveau' }));
    expect(onAgain).toHaveBeenCalledTimes(1);
  });

  test('odd stored data: an unknown format reads UNKNOWN, a bad time and data show empty', () => {
    // The casts push in values that the type forbids, as stored data can hold anything. The card
    // has to render them without throwing.
    const odd = record({ format: 'ean99' as never, at: 'yesterday' as never, data: 42 as never });
    render(<ResultCard t={en} rec={odd} frozen={false} onAgain={() => {}} />);
    expect(screen.getByText('UNKNOWN')).toBeTruthy();
    // Formatting an unusable date in JavaScript yields "Invalid Date", which must not reach the
    // user.
    expect(screen.queryByText(/Invalid/)).toBeNull();
  });

  test('the head row wraps, so long French labels do not overflow', () => {
    render(
      <ResultCard
        t={fr}
        rec={record({ status: 'pending_pc' })}
        frozen={false}
        onAgain={() => {}}
      />,
    );
    const chip = screen.getByText('À confirmer sur le PC');
    let row = chip.parent;
    // Climbs from the text to the nearest ancestor laid out as a row. If there is none, row ends
    // as null and the next line throws, so the test cannot pass by accident.
    while (row && flat(row as never)?.flexDirection !== 'row') row = row.parent;
    expect(flat(row as never)).toMatchObject({ flexWrap: 'wrap' });
  });
});

describe('StatusPill', () => {
  // Defaults come first, so each table row names just the fields that matter to its case.
  const link = (fields: Partial<ConnectionStatus>) => ({
    status: 'idle' as ConnectionStatus['status'],
    transport: null,
    pcPaused: false,
    errorCode: null,
    ...fields,
  });
  // The dot is found by its radius of 5, so resizing it means changing this helper. Keeping string
  // types leaves host nodes only, as wrapping components can carry the same style.
  const dotColor = () =>
    flat(
      screen
        .getByRole('button')
        .findAll((node) => typeof node.type === 'string' && flat(node).borderRadius === 5)[0],
    ).backgroundColor;

  // The rows fix the precedence. A pause wins over connected; an absent or unreachable PC wins
  // over offline and reconnecting; a bare offline reads as still reconnecting. Error, idle and
  // sleeping share one label, and the tone sets the error apart.
  test.each([
    [{ status: 'connected', pcPaused: true }, 'PC paused', 'warn'],
    [{ status: 'connected' }, 'Connected', 'ok'],
    [{ status: 'offline', errorCode: 'peer_offline' }, 'PC offline', 'warn'],
    [{ status: 'connecting' }, 'Connecting…', 'accent'],
    [{ status: 'reconnecting' }, 'Reconnecting…', 'warn'],
    [{ status: 'offline', errorCode: 'unreachable' }, 'PC offline', 'warn'],
    [{ status: 'reconnecting', errorCode: 'unreachable' }, 'PC offline', 'warn'],
    [{ status: 'offline' }, 'Reconnecting…', 'warn'],
    [{ status: 'error', errorCode: 'unauthorized' }, 'Offline', 'danger'],
    [{ status: 'idle' }, 'Offline', 'idle'],
    [{ status: 'sleeping' }, 'Offline', 'idle'],
  ] as const)('%o reads %s, tone %s', (fields, label, tone) => {
    render(
      <StatusPill t={en} desktopName="Bureau" link={link(fields as never)} onPress={() => {}} />,
    );
    // The button's accessible name joins PC and state, as in "Bureau Connected", so a screen
    // reader announces both at once.
    expect(screen.getByRole('button', { name: `Bureau ${label}` })).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(dotColor()).toBe(DOT_TONES[tone]);
  });

  // A known transport is shown only while connected; during connecting or offline the value may be
  // present but the chip stays away.
  test.each([
    [{ status: 'connected', transport: 'relay' }, 'RELAY'],
    [{ status: 'connected', transport: 'lan' }, 'LAN'],
    [{ status: 'connected', transport: null }, null],
    [{ status: 'connecting', transport: 'lan' }, null],
    [{ status: 'offline', transport: 'relay' }, null],
  ] as const)('%o: transport chip %s', (fields, chip) => {
    render(<StatusPill t={en} desktopName="PC" link={link(fields as never)} onPress={() => {}} />);
    // Both texts are checked in each row, so a wrong chip fails as surely as a missing one.
    for (const text of ['RELAY', 'LAN']) {
      if (text === chip) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    // With a chip the name ends in it, as in "PC Connected RELAY". Without one the last character
    // may not be a capital: "PC Connected" ends in d, "PC Connecting…" in the ellipsis.
    expect(screen.getByRole('button').props.accessibilityLabel).toMatch(
      chip ? new RegExp(` ${chip}$`) : /[^A-Z]$/,
    );
  });

  test('names the active PC on one line, or says none is paired; a press reports', () => {
    const onPress = jest.fn();
    // The 120-character name is passed on whole and cut by layout, which is why the query can
    // still find the full text.
    const { rerender } = render(
      <StatusPill t={fr} desktopName={'Poste '.repeat(20)} link={link({})} onPress={onPress} />,
    );
    expect(screen.getByText('Poste '.repeat(20)).props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'tail',
    });
    rerender(<StatusPill t={fr} desktopName={null} link={link({})} onPress={onPress} />);
    expect(screen.getByText('Aucun PC appairé')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Aucun PC appairé Hors ligne' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('HistoryBadge and QueueNotice', () => {
  // 99 is the last exact figure and 100 the first capped one, which keeps the badge to three
  // characters.
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('badge for %i reads %s', (count, text) => {
    render(<HistoryBadge count={count} />);
    // For zero the whole badge has to be absent, not just its text, or an empty bubble would
    // remain.
    if (text === null) expect(screen.queryByTestId('history-badge')).toBeNull();
    else expect(within(screen.getByTestId('history-badge')).getByText(text)).toBeTruthy();
  });

  test('the notice counts the waiting reads, and says when the outbox is full', () => {
    const { rerender } = render(<QueueNotice t={en} count={1} />);
    expect(screen.getByText('1 scan waiting to send')).toBeTruthy();
    rerender(<QueueNotice t={fr} count={500} full />);
    expect(screen.getByText('File d’attente pleine : 500 scans en attente d’envoi')).toBeTruthy();
  });
});

describe('Mask', () => {
  const band = (id: string) => flat(screen.getByTestId(id));

  test('four scrim bands meet the opening exactly', () => {
    // The bottom band starts at 200 + 280 = 480 and the right one at 40 + 280 = 320. The side
    // bands are only as tall as the opening, so the translucent bands never overlap and no corner
    // looks darker.
    render(<Mask opening={{ left: 40, top: 200, size: 280 }} />);
    expect(band('mask-top')).toMatchObject({ top: 0, left: 0, right: 0, height: 200 });
    expect(band('mask-bottom')).toMatchObject({ top: 480, left: 0, right: 0, bottom: 0 });
    expect(band('mask-left')).toMatchObject({ top: 200, left: 0, width: 40, height: 280 });
    expect(band('mask-right')).toMatchObject({ top: 200, left: 320, right: 0, height: 280 });
    expect(band('mask-top').backgroundColor).toBe('rgba(15,18,22,0.62)');
  });

  test('no top band when the opening reaches the top', () => {
    // A top of -10 would call for a band of negative height, so the band is left out altogether.
    render(<Mask opening={{ left: 0, top: -10, size: 100 }} />);
    expect(screen.queryByTestId('mask-top')).toBeNull();
  });
});

describe('torch detection in a browser', () => {
  type Listener = () => void;
  // A Set per event type mirrors the DOM, where adding the same listener twice registers it once.
  const listeners = new Map<string, Set<Listener>>();
  // Read when querySelectorAll is called, so a test can change the page between two events.
  let videos: { srcObject: unknown }[] = [];
  const track = (torch: boolean | undefined, readyState = 'live') => ({
    readyState,
    // Undefined models a track whose capabilities do not mention a torch at all, as distinct from
    // one that reports false.
    getCapabilities: () => (torch === undefined ? {} : { torch }),
  });
  const stream = (...tracks: unknown[]) => ({ getVideoTracks: () => tracks });

  beforeEach(() => {
    listeners.clear();
    videos = [];
    // watchTorch takes only a callback, so it has to find the page through the global.
    (globalThis as { document?: unknown }).document = {
      querySelectorAll: () => videos,
      addEventListener: (type: string, listener: Listener) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener: (type: string, listener: Listener) =>
        listeners.get(type)?.delete(listener),
    };
  });
  afterEach(() => {
    // Deleted rather than set to undefined, so that no document key is left behind on the global
    // for later code to find.
    delete (globalThis as { document?: unknown }).document;
  });
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());

  test('reports a torch once a live track that lists one reaches a video, and stops listening', () => {
    const seen: boolean[] = [];
    const stop = watchTorch((available) => seen.push(available));
    // The first answer arrives during the call itself, before any event, so a caller has a value
    // straight away.
    expect(seen).toEqual([false]);

    // Neither video counts: one has a torch on a track that has ended, the other has no stream.
    // The event still reports, adding a second false.
    videos = [{ srcObject: stream(track(true, 'ended')) }, { srcObject: null }];
    fire('loadedmetadata');
    // One suitable track is enough, even behind a track without a torch and in a later video.
    videos.push({ srcObject: stream(track(undefined), track(true)) });
    fire('loadedmetadata');
    // An unchanged answer is reported again, so callers must tolerate repeats.
    expect(seen).toEqual([false, false, true]);

    stop();
    fire('loadedmetadata');
    fire('emptied');
    expect(seen).toHaveLength(3);
  });

  test('a browser whose track cannot say counts as having none', () => {
    videos = [
      {
        srcObject: stream({
          readyState: 'live',
          // The error must be absorbed by the watcher: it is thrown during the first look, so
          // letting it out would break the caller of watchTorch.
          getCapabilities: () => {
            throw new Error('not supported');
          },
        }),
      },
    ];
    const seen: boolean[] = [];
    // The returned stop function is called at once, leaving just the immediate answer.
    watchTorch((available) => seen.push(available))();
    expect(seen).toEqual([false]);
  });
});
