/*
 * Renders the kit's controls through react-native-web to static HTML and checks the ARIA roles and
 * states that a browser would receive. The web variant is loaded once into a module registry of
 * its own, apart from the native mocks of the test environment. The tests then render elements to
 * a string and either turn its tags into attribute maps or search the markup directly.
 */
import type { ReactElement } from 'react';

/**
 * These are type queries and vanish at run time, so naming the modules here does not load them
 * ahead of the web mapping below.
 */
type Kit = typeof import('../../src/ui/kit/button') &
  typeof import('../../src/ui/kit/icon-button') &
  typeof import('../../src/ui/kit/item-action.web') &
  typeof import('../../src/ui/kit/segmented') &
  typeof import('../../src/ui/kit/toggle');

// The kit as the web build draws it: through react-native-web, to HTML.
function loadWebKit() {
  // Expo installs `fetch` lazily; resolving it now keeps its native lookup out of the web registry.
  void globalThis.fetch;
  let loaded: { kit: Kit; toHtml: (element: ReactElement) => string } | undefined;
  // The callback runs synchronously, so loaded is set before the return. Inside it doMock must
  // come first: it is not lifted like jest.mock, and a control required earlier would bind to the
  // native library.
  jest.isolateModules(() => {
    jest.doMock('react-native', () => jest.requireActual('react-native-web'));
    loaded = {
      kit: {
        ...jest.requireActual('../../src/ui/kit/button'),
        ...jest.requireActual('../../src/ui/kit/icon-button'),
        ...jest.requireActual('../../src/ui/kit/item-action.web'),
        ...jest.requireActual('../../src/ui/kit/segmented'),
        ...jest.requireActual('../../src/ui/kit/toggle'),
      },
      toHtml: jest.requireActual('react-dom/server').renderToStaticMarkup,
    };
  });
  return loaded!;
}

/**
 * Done at module level because the tables below create their elements while the tests are being
 * collected, before any hook would run.
 */
const { kit, toHtml } = loadWebKit();
const { Button, IconButton, ItemAction, Segmented, Toggle } = kit;

// The attributes of each element that has a role, in document order.
function roles(element: ReactElement) {
  // Matches opening tags that carry attributes; React escapes > inside values, so the first one
  // ends the tag. An attribute without a value becomes an empty string: role="button" disabled=""
  // gives { role: 'button', disabled: '' }.
  return [...toHtml(element).matchAll(/<\w+ ([^>]*)>/g)]
    .map(([, attributes]) =>
      Object.fromEntries(
        [...attributes.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, name, value]) => [
          name,
          value ?? '',
        ]),
      ),
    )
    .filter((attributes) => 'role' in attributes);
}

const OPTIONS = [
  { value: 'continuous', label: 'Burst' },
  { value: 'single', label: 'Single' },
];

describe('states reach the web build as ARIA', () => {
  test.each([
    {
      name: 'a lit toggle IconButton',
      element: <IconButton label="Torch" active />,
      expected: [{ role: 'button', 'aria-label': 'Torch', 'aria-pressed': 'true' }],
    },
    {
      name: 'an unlit toggle IconButton',
      element: <IconButton label="Torch" active={false} />,
      expected: [{ role: 'button', 'aria-label': 'Torch', 'aria-pressed': 'false' }],
    },
    {
      name: 'a plain IconButton',
      element: <IconButton label="History" />,
      expected: [{ role: 'button', 'aria-label': 'History' }],
    },
    {
      name: 'an ItemAction',
      element: <ItemAction label="Copy" icon={null} onPress={() => {}} value="a" />,
      expected: [{ role: 'button', 'aria-label': 'Copy' }],
    },
    {
      name: 'a disabled Button',
      element: <Button label="Send" disabled />,
      expected: [{ role: 'button', 'aria-label': 'Send', 'aria-disabled': 'true', disabled: '' }],
    },
    {
      name: 'a Segmented',
      element: <Segmented value="single" options={OPTIONS} onChange={() => {}} />,
      expected: [
        { role: 'radiogroup' },
        { role: 'radio', 'aria-checked': 'false' },
        { role: 'radio', 'aria-checked': 'true' },
      ],
    },
    {
      name: 'a Toggle that is on',
      element: <Toggle value label="Beep" onChange={() => {}} />,
      expected: [{ role: 'switch', 'aria-label': 'Beep', checked: '' }],
    },
  ])('$name', ({ element, expected }) => {
    // The arrays must have equal length, so an extra or missing element with a role fails, while
    // each element may carry more attributes than are listed.
    expect(roles(element)).toMatchObject(expected);
  });
});

// With icon only, the markup ends in the icon's closing tag followed by the button's, so no text
// can stand between them.
test.each([
  [false, '>Copy</button>'],
  [true, '></button>'],
])(
  'a web ItemAction is one button holding its icon and, unless icon only (%s), its text',
  (iconOnly, end) => {
    const html = toHtml(
      <ItemAction label="Copy" iconOnly={iconOnly} icon={<i />} onPress={() => {}} value="a" />,
    );
    expect(html).toMatch(/^<button [^>]*><i><\/i>/);
    expect(html.endsWith(end)).toBe(true);
  },
);

test('the web switch keeps its white thumb on the accent track when on', () => {
  const html = toHtml(<Toggle value label="Beep" onChange={() => {}} />);
  // react-native-web writes colours as rgba with two decimals, so the strings have to follow that
  // form.
  expect(html).toContain('background-color:rgba(255,255,255,1.00)');
  expect(html).toContain('background-color:rgba(43,111,232,1.00)');
  // This is the teal that react-native-web gives the thumb of a switch that is on when no other
  // colour is set. The alpha is left open so that any opacity of it is caught.
  expect(html).not.toContain('rgba(0,150,136');
});
