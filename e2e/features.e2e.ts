/*
 * Checks the app's further features in a real browser, paired once with a desktop whose scan
 * events land in `arrivals`. The tests run in order on one page and build on each other: the
 * history test counts the reads sent before it, and the French one looks for the name given in the
 * renaming test. `shots` photographs a screen in two sizes and gathers its accessibility findings,
 * which the last test asserts to be empty. The zoom and focus tests override browser methods
 * before a reload, to observe what the app asks of the camera track.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { seriousViolations } from './audit';
import { codeImage } from './camera';
import { ARTEFACTS, System, ensureBuilt, until } from './system';

const STEP = { timeout: 120_000 };
const SHOTS = join(ARTEFACTS, 'features');
const SIZES = { phone: { width: 390, height: 844 }, desk: { width: 1280, height: 800 } };

describe('the scanner users’ features, against the reference desktop', () => {
  let system: System;
  let page: Page;
  const arrivals: { data: string; format: string; deviceName: string }[] = [];

  // Resolves to the arrival itself, so a test can go on to check its format. It finds the first
  // one with that text, which is why each test sends a text of its own.
  const arrived = (data: string) =>
    until(`"${data}" at the desktop`, () => arrivals.find((a) => a.data === data), 15_000);
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  /** Serious and critical accessibility findings, checked together at the end. */
  const findings: string[] = [];

  /** Both sizes of the page as it is now, and its accessibility findings. */
  async function shots(name: string): Promise<void> {
    // Audited before any resizing, so the findings belong to the size the tests run in.
    findings.push(...(await seriousViolations(page, name)));
    mkdirSync(SHOTS, { recursive: true });
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      // A short pause for the layout to settle after the resize.
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(SHOTS, `${name}-${size}.png`) });
    }
    // The tests work at the phone size; the focus test's click position and expected values count
    // on it.
    await page.setViewportSize(SIZES.phone);
  }

  // `settingsLabel` is in the language being left and `backLabel` in the one being entered, since
  // the page relabels itself between the two clicks. Going back to English therefore takes
  // "Réglages" and then "Back".
  async function language(code: 'FR' | 'EN', settingsLabel: string, backLabel = 'Retour') {
    await button(settingsLabel).click();
    await page.getByRole('radio', { name: code }).or(button(code)).first().click();
    await button(backLabel).click();
    await page.waitForURL(/\/scan$/);
  }

  before(async () => {
    await ensureBuilt();
    system = await System.start();
    page = system.page;
    // Attached before the pairing, so no scan can come in unheard.
    system.desktop.events.on('scan', ({ payload }) =>
      arrivals.push({ data: payload.data, format: payload.format, deviceName: payload.deviceName }),
    );
    await page.goto(system.pairingLink());
    await button('Pair').click();
    await button('Start scanning').click();
    await page.waitForURL(/\/scan$/);
    // The first test reads the hello that this connection sent, so the setup ends only when the
    // page reports itself connected.
    await page.getByText('Connected', { exact: true }).waitFor();
  });

  after(async () => {
    if (system?.logs.length) process.stdout.write(`page said:\n${system.logs.join('\n')}\n`);
    await system?.stop();
  });

  test('the PC sees the browser and its system as the phone’s name', STEP, async () => {
    const hello = system.desktop.received.hellos.at(-1);
    assert.equal(hello?.deviceName, 'Chrome on Linux');
  });

  test('a code typed by hand reaches the PC as typed', STEP, async () => {
    await button('Type a code').click();
    // The entry is a dialog once its fade-in is over.
    await page.getByRole('dialog').waitFor();
    const field = page.getByLabel('Code to send', { exact: true });
    await field.fill('LOT 42-B/7');
    await shots('manual-entry-en');
    await button('Send').click();
    const arrival = await arrived('LOT 42-B/7');
    assert.equal(arrival.format, 'unknown');
    await page.getByText('Sent', { exact: true }).waitFor();
  });

  test(
    'a picture holding a QR code sends it, through the live camera’s decoder',
    STEP,
    async () => {
      const text = 'FROM-A-PICTURE ✓ 42';
      // `codeImage` returns a data URL; the part after its comma is the PNG in base64.
      const png = Buffer.from((await codeImage({ kind: 'qr', text })).split(',')[1], 'base64');
      // The wait is set up before the click and awaited after it. The other way round, the chooser
      // could open before anything listened.
      const chooser = page.waitForEvent('filechooser');
      await button('Read a picture').click();
      await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: png });
      const arrival = await arrived(text);
      assert.equal(arrival.format, 'qr');
      await page.getByText(text, { exact: true }).waitFor();
    },
  );

  test('a picture without a code says so and sends nothing', STEP, async () => {
    const before = arrivals.length;
    // Cut to 40 bytes below, the file keeps the PNG signature and header, which take 33 bytes, but
    // no picture data.
    const png = Buffer.from((await codeImage({ kind: 'qr', text: 'x' })).split(',')[1], 'base64');
    const chooser = page.waitForEvent('filechooser');
    await button('Read a picture').click();
    // Not an image at all: the decoder cannot read it.
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: png.subarray(0, 40) });
    await page.getByText('This picture could not be read.', { exact: true }).waitFor();
    assert.equal(arrivals.length, before);
  });

  test('the history searches, filters, counts and exports what it shows', STEP, async () => {
    await button('History').click();
    await page.waitForURL(/\/history$/);
    await page.getByRole('radio', { name: /^All \d+$/ }).waitFor();
    const items = page.getByTestId('history-item');
    // The typed code and the picture; the unreadable file must not have left an entry.
    await until('both reads listed', async () => (await items.count()) === 2);

    // Typed in lower case against "LOT 42-B/7", so this also checks that the search ignores case.
    await page.getByLabel('Search the history').fill('lot 42');
    await until('one match', async () => (await items.count()) === 1);
    await page.getByText('LOT 42-B/7', { exact: true }).waitFor();
    // Emptied first, so that the status filters act on the whole history.
    await page.getByLabel('Search the history').fill('');
    await page.getByRole('radio', { name: /^Waiting 0$/ }).click();
    await page.getByText('No read matches.').waitFor();
    await page.getByRole('radio', { name: /^Sent 2$/ }).click();
    await until('both sent', async () => (await items.count()) === 2);
    await shots('history-en');

    // Listened for before the click, for the same reason as the file chooser.
    const download = page.waitForEvent('download');
    await button('Export as CSV').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^korvel-history-\d{8}-\d{4}\.csv$/);
    const csv = readFileSync(await file.path(), 'utf8');
    // The byte order mark is dropped before splitting, or it would stick to the first column's
    // name.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(lines[0], 'text,format,status,pc,time');
    // The newest read comes first: the picture was sent after the typed code.
    assert.match(lines[1], /^FROM-A-PICTURE ✓ 42,qr,sent,Test PC,\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    assert.match(lines[2], /^LOT 42-B\/7,unknown,sent,Test PC,\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    // The header, two reads and the empty string left after the final line break.
    assert.equal(lines.length, 4);

    await page
      .getByTestId('history-item')
      .filter({ hasText: 'LOT 42-B/7' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('alert').filter({ hasText: 'Remove this read' }).waitFor();
    // The rows have Delete buttons of the same name, so the confirmation's is picked as the last
    // one on the page.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await until('one left', async () => (await items.count()) === 1);
    await button('Back').click();
  });

  test(
    'a PC renamed on this phone shows its new name and when it was last connected',
    STEP,
    async () => {
      // Matched by its beginning only, because the button's name goes on with the connection
      // status.
      await page.getByRole('button', { name: /^Test PC/ }).click();
      await page.waitForURL(/\/devices$/);
      await page.getByText(/^Last connected: /).waitFor();
      await button('Rename').click();
      await page.getByLabel('Name of this PC').fill('Caisse 2');
      await button('Save').click();
      await page.getByText('PC’s own name: Test PC').waitFor();
      await shots('devices-en');
      await button('Back').click();
      // Back on the scanner, the button has to carry the new name too. The French test finds the
      // PC by it.
      await page.getByRole('button', { name: /^Caisse 2/ }).waitFor();
      await shots('scan-en');
    },
  );

  test('the same screens in French', STEP, async () => {
    await language('FR', 'Settings');
    await button('Saisir un code').click();
    await page.getByRole('dialog').waitFor();
    await page.getByLabel('Code à envoyer').fill('CODE SAISI');
    await shots('manual-entry-fr');
    await button('Envoyer').click();
    await arrived('CODE SAISI');
    await shots('scan-fr');
    await button('Historique').click();
    await page.getByRole('radio', { name: /^Envoyés \d+$/ }).waitFor();
    await shots('history-fr');
    await button('Retour').click();
    await page.getByRole('button', { name: /^Caisse 2/ }).click();
    await page.getByText(/^Dernière connexion : /).waitFor();
    await shots('devices-fr');
    await button('Retour').click();
    // The remaining tests use English labels.
    await language('EN', 'Réglages', 'Back');
  });

  test(
    'a camera track that zooms gets a zoom control that steps 1×, 2×, 4× and back',
    STEP,
    async () => {
      // The drawn camera's track reports no zoom: this page's tracks say they zoom from 1× to 5×
      // and keep what they are asked for.
      await system.context.addInitScript(`(() => {
      window.__zoomAsked = [];
      const capabilities = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...(capabilities ? capabilities.call(this) : {}), zoom: { min: 1, max: 5, step: 0.1 } };
      };
      MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
        for (const set of (constraints && constraints.advanced) || []) {
          if ('zoom' in set) window.__zoomAsked.push(set.zoom);
        }
      };
    })();`);
      // Init scripts run as a document is created, ahead of the app's own code, so the overrides
      // take hold only with this load.
      await page.reload();
      await page.getByText('Connected', { exact: true }).waitFor();
      const asked = () =>
        page.evaluate(
          () => (window as unknown as { __zoomAsked: (number | undefined)[] }).__zoomAsked,
        );
      // A constraint set may carry a `zoom` key with no value, which the override records as well;
      // those entries are skipped.
      const last = async () => (await asked()).filter((z) => z !== undefined).at(-1);
      // The label shows the current zoom and the number is what a press must ask for: pressing
      // "Zoom 1×" asks for 2, and "Zoom 4×" wraps round to 1.
      for (const [label, factor] of [
        ['Zoom 1×', 2],
        ['Zoom 2×', 4],
        ['Zoom 4×', 1],
      ] as const) {
        await button(label).click();
        await until(`zoom ${factor}× asked of the track`, async () => {
          const z = await last();
          return z !== undefined && Math.abs(z - factor) < 1e-3;
        });
      }
      // The cycle ended at 1×, so one more press puts the control at 2× for the pictures.
      await button('Zoom 1×').click();
      await button('Zoom 2×').waitFor();
      await shots('scan-zoom-en');
    },
  );

  test(
    'a camera track that focuses on a point is asked to focus where the preview is tapped',
    STEP,
    async () => {
      // Records the focus requests and then passes them on. Init scripts last as long as the
      // context, so the zoom script of the previous test is installed on this load too.
      await system.context.addInitScript(`(() => {
      window.__focusAsked = [];
      const capabilities = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...(capabilities ? capabilities.call(this) : {}), focusMode: ['continuous', 'single-shot'] };
      };
      const supported = navigator.mediaDevices.getSupportedConstraints.bind(navigator.mediaDevices);
      navigator.mediaDevices.getSupportedConstraints = () => ({ ...supported(), pointsOfInterest: true });
      const apply = MediaStreamTrack.prototype.applyConstraints;
      MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
        for (const set of (constraints && constraints.advanced) || []) {
          if (set.pointsOfInterest) window.__focusAsked.push({ mode: set.focusMode, points: set.pointsOfInterest });
        }
        return apply.call(this, constraints);
      };
    })();`);
      await page.reload();
      await page.getByText('Connected', { exact: true }).waitFor();
      // A mouse click at coordinates waits for nothing, so the layer that takes the tap has to be
      // there first.
      await page.getByTestId('focus-layer').waitFor();
      // The drawn camera's 640×480 frame covers the 390×844 page: 844 high, cut on its sides.
      await page.mouse.click(195, 300);
      // Scaled to 844 high, the frame is about 1125 px wide, and the page shows the middle 390 of
      // them. A tap at x 195 is thus the centre, 0.5, whatever is cut off, and y 300 is 300 / 844,
      // about 0.355, as nothing is cut in height.
      const shown = (640 * 844) / 480;
      // The first entry is undefined until the app asks for a focus, which keeps `until` waiting.
      const asked = await until('a focus asked of the track', () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __focusAsked: { mode: string; points: { x: number; y: number }[] }[];
              }
            ).__focusAsked[0],
        ),
      );
      assert.equal(asked.mode, 'single-shot');
      assert.ok(Math.abs(asked.points[0].x - 0.5) < 0.01, `x ${asked.points[0].x}`);
      assert.ok(Math.abs(asked.points[0].y - 300 / 844) < 0.01, `y ${asked.points[0].y}`);
      assert.ok(shown > 390);
    },
  );

  // Has to stay last in the suite, after the tests whose `shots` fill the list.
  test('no feature screen has a serious or critical accessibility violation', () => {
    assert.deepEqual(findings, []);
  });
});
