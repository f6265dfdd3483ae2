/*
 * Runs the built web app in Chromium from start to finish: codes are put in front of the camera,
 * and the tests wait for their text in the events of a desktop running beside them. The first
 * suite shares one `System`, one page and one `arrivals` list, so its tests run in order and start
 * from the screen, settings and pairing that the one before left. `audit` adds to `findings` along
 * the way, and a separate test after that suite asserts that the list is empty. The last two
 * suites launch browsers of their own, for a looped video clip and for an insecure origin.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Page, chromium } from 'playwright-core';

import { type Shown, qrClip, show } from './camera';
import { serveStatic } from '../demo/static-server';
import { DIST } from '../demo/web-build';
import { ARTEFACTS, System, closedPort, ensureBuilt, findChromium, until } from './system';

/**
 * Kept as source text because axe-core has to run inside the page, not in this process.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Two minutes per test, above the longest single wait given below (60 s).
 */
const STEP = { timeout: 120_000 };

/** Serious and critical axe-core findings, by screen, checked together at the end. */
const findings: string[] = [];

/**
 * Collects instead of throwing, so a violation on one screen does not stop the steps that later
 * tests build on. It judges the DOM as it stands, so callers first wait for the screen they name.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Injected on each call, because a navigation or reload since the last audit has dropped the
  // page's globals, `axe` among them.
  await page.addScriptTag({ content: AXE });
  const violations: Violation[] = await page.evaluate(async () => {
    // `never[]` is assignable to any array type, so the result fits `Violation[]` without a second
    // cast.
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: never[] }> } }).axe;
    return (await axe.run()).violations;
  });
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // One line per offending node: a rule broken by three nodes gives three lines. The markup is
      // cut to 160 characters to keep the final report readable.
      findings.push(
        `${screen}: ${v.id} (${v.impact}) ${node.failureSummary ?? v.help} — ${node.html.slice(0, 160)}`,
      );
    }
  }
}

/**
 * The part of an axe-core result that `audit` reads. `failureSummary` may be absent, in which case
 * the rule's help text stands in for it.
 */
interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { html: string; failureSummary?: string }[];
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values: for 20 readings the index is 10, the eleventh smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('the web app against the reference desktop and relay', () => {
  let system: System;
  let page: Page;
  // Grows for the whole suite and is not cleared between tests, so a test either uses a text of
  // its own or compares with a count taken beforehand.
  const arrivals: { data: string; at: number }[] = [];
  let desktopWords: string[] = [];

  const received = (data: string) => arrivals.filter((a) => a.data === data).length;
  // `count` is a total since the suite began, not a number of new arrivals, and it is a floor:
  // more deliveries than asked for also satisfy it.
  const arrived = (data: string, count = 1, ms = 10_000) =>
    until(`"${data}" at the desktop (${count}×)`, () => received(data) >= count, ms);
  // Reads `page` at the time of the call, as `button` does, so both follow when the last test
  // swaps in a new page.
  const showing = async (shown: Shown | null) => show(page, shown);
  // Without `exact`, names match by substring, and "Pair" would also find "Pair a PC".
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  // Listens on the desktop that `system` holds at this moment, so it has to be called again after
  // each `startDesktop`. Arrival times come from this process's clock, the same one the latency
  // test reads when it shows a code.
  function follow(): void {
    system.desktop.events.on('scan', ({ payload }) =>
      arrivals.push({ data: payload.data, at: Date.now() }),
    );
    system.desktop.events.on('paired', ({ safetyWords }) => (desktopWords = safetyWords));
  }

  // The listeners are attached before any test opens the site, so the first pairing and the first
  // scan are both heard.
  before(async () => {
    await ensureBuilt();
    system = await System.start();
    page = system.page;
    follow();
  });

  after(async () => {
    if (system.logs.length > 0) process.stdout.write(`page said:\n${system.logs.join('\n')}\n`);
    await system?.stop();
  });

  test('onboarding, then pairing through the link after a confirmation', STEP, async () => {
    await page.goto(system.site.url);
    await page.getByText('Your phone becomes a barcode gun.').waitFor();
    await system.screenshot('onboarding-en');
    await audit(page, 'onboarding');
    await button('Pair a PC').click();
    await page.waitForURL(/\/pair$/);
    await page.getByText('Aim at the QR code shown by Korvel Desktop').waitFor();
    await system.screenshot('pair-camera-en');
    await audit(page, 'pair');

    // Counted before the link is opened, so that a hello sent merely by opening it would show as a
    // difference.
    const hellosBefore = system.desktop.received.hellos.length;
    await page.goto(system.pairingLink());
    await page.getByText('Pair this PC?').waitFor();
    assert.doesNotMatch(page.url(), /[?&]t=/, 'the link is cleared from the address bar');
    assert.equal(
      system.desktop.received.hellos.length,
      hellosBefore,
      'nothing pairs before the press',
    );
    await system.screenshot('pair-confirm-en');
    await audit(page, 'pair confirmation');
    await button('Pair').click();
    await page.getByText('PC paired').waitFor();
    // The words reach this process through an event, independently of the text on the page, so
    // they are awaited before the two lists are compared.
    await until('the desktop to pair', () => desktopWords.length === 6);
    // `innerText` gives the text as rendered, CSS capitals included, which is why the words are
    // trimmed and lower-cased before the comparison.
    const shownWords = await page.locator('[data-testid="safety-word"]').allInnerTexts();
    assert.deepEqual(
      shownWords.map((w) => w.trim().toLowerCase()),
      desktopWords,
    );
    await system.screenshot('pair-done-en');
    await audit(page, 'pair done');
    await button('Start scanning').click();
    await page.waitForURL(/\/scan$/);
    await page.getByText('Connected', { exact: true }).waitFor();
  });

  test(
    'a QR code, an EAN-13 and a Code 128 reach the desktop as their exact text',
    STEP,
    async () => {
      await button('Settings').click();
      // A click flips a checkbox, so this turns the two formats on only if they start unchecked.
      // The barcodes shown next depend on it.
      for (const tile of ['EAN13', 'CODE128']) {
        await page.getByRole('checkbox', { name: tile, exact: true }).click();
      }
      await system.screenshot('settings-en');
      await audit(page, 'settings');
      await button('Back').click();
      await page.waitForURL(/\/scan$/);

      const codes: Shown[] = [
        { kind: 'qr', text: 'Überprüfung €42 · 東京 ✓' },
        { kind: 'barcode', bcid: 'ean13', text: '5901234123457' },
        { kind: 'barcode', bcid: 'code128', text: 'KORVEL-128-abc' },
      ];
      // Each round checks both ends: the exact text at the desktop, then the text and its status
      // on the page. The first text holds characters outside ASCII, so an encoding slip on the way
      // would make `arrived` time out.
      for (const code of codes) {
        await showing(code);
        await arrived(code.text);
        await page.getByText(code.text, { exact: true }).waitFor();
        await page.getByText('Sent', { exact: true }).waitFor();
        await showing(null);
      }
      await system.screenshot('scan-sent-en');
      await audit(page, 'scanner');
    },
  );

  test('burst mode sends a code held in view once per dedupe interval', STEP, async () => {
    const text = 'HELD-IN-VIEW';
    // Has to agree with the interval the app uses; nothing here reads it from the app.
    const dedupeMs = 2000;
    await showing({ kind: 'qr', text });
    // The code stays in view for 4900 ms. Sends at about 0, 2000 and 4000 ms make three, and a
    // late first decode can leave two, hence the range accepted below.
    await new Promise((resolve) => setTimeout(resolve, 2 * dedupeMs + 900));
    await showing(null);
    // Leaves time for a read made just before the code vanished to reach the desktop.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times = arrivals.filter((a) => a.data === text).map((a) => a.at);
    assert.ok(times.length >= 2 && times.length <= 3, `sent ${times.length} times`);
    for (let i = 1; i < times.length; i++) {
      // The times are those of arrival, not of reading, so a slow first delivery shortens the gap
      // that follows; 1850 ms is the least accepted.
      assert.ok(times[i] - times[i - 1] >= dedupeMs - 150, `gap ${times[i] - times[i - 1]} ms`);
    }
  });

  test('single mode with review sends the text as edited', STEP, async () => {
    await button('Settings').click();
    await page.getByRole('switch', { name: 'Review before sending' }).click();
    await button('Back').click();
    await page.getByText('Single', { exact: true }).click();
    await showing({ kind: 'qr', text: 'REVIEW-ME' });
    const editor = page.getByLabel('Edit', { exact: true });
    await editor.waitFor();
    await showing(null);
    await system.screenshot('scan-review-en');
    await editor.fill('REVIEW-EDITED ✓');
    await button('Send').click();
    await arrived('REVIEW-EDITED ✓');
    // Checked once the edited text has arrived, so an unedited send made before it would normally
    // have been counted by now.
    assert.equal(received('REVIEW-ME'), 0);
    await page.getByText('Sent', { exact: true }).waitFor();
    await button('Scan again').click();
    // Back to burst for the tests that follow, which show code after code without pressing "Scan
    // again".
    await page.getByText('Burst', { exact: true }).click();
  });

  test(
    'the history lists the reads with their status, and a resend is delivered again',
    STEP,
    async () => {
      await button('History').click();
      await page.waitForURL(/\/history$/);
      await page.getByText('KORVEL-128-abc', { exact: true }).waitFor();
      // A floor, since the code held in view was sent two or three times and the total varies from
      // run to run.
      assert.ok((await page.getByText('Sent', { exact: true }).count()) >= 4);
      await system.screenshot('history-en');
      await audit(page, 'history');
      // This text already arrived in an earlier test, so the resend is recognised by the count
      // going up by one.
      const before = received('KORVEL-128-abc');
      const item = page.locator('[data-testid="history-item"]', { hasText: 'KORVEL-128-abc' });
      await item.getByRole('button', { name: 'Resend' }).click();
      await arrived('KORVEL-128-abc', before + 1);
      await item.getByText('Sent', { exact: true }).waitFor();
      await button('Back').click();
    },
  );

  test('a reload keeps the pairing and the history and pairs nothing again', STEP, async () => {
    // Counts only the hellos that carry a non-empty pairing token, so a plain reconnection after
    // the reload leaves the number unchanged.
    const pairingHellos = () =>
      system.desktop.received.hellos.filter((h) => 'pairingToken' in h && h.pairingToken).length;
    const before = pairingHellos();
    await page.reload();
    await page.getByText('Connected', { exact: true }).waitFor();
    // The name may stand in several places, and a wait on a locator that matches more than one
    // element throws; `first()` avoids that.
    await page.getByText('Test PC').first().waitFor();
    assert.equal(pairingHellos(), before);
    await page.getByRole('button', { name: /^Test PC Connected/ }).click();
    await page.waitForURL(/\/devices$/);
    await system.screenshot('devices-en');
    await audit(page, 'devices');
    await button('Back').click();
    await button('History').click();
    await page.getByText('REVIEW-EDITED ✓', { exact: true }).waitFor();
    await button('Back').click();
  });

  test('the language switch relabels the page', STEP, async () => {
    await button('Settings').click();
    // Accepts the language choice as a radio or as a button, and `first()` settles the case where
    // both locators match.
    await page.getByRole('radio', { name: 'FR' }).or(button('FR')).first().click();
    await page.getByText('Réglages').first().waitFor();
    await system.screenshot('settings-fr');
    await button('Retour').click();
    await page.getByText('Rafale', { exact: true }).waitFor();
    await showing({ kind: 'qr', text: 'BONJOUR' });
    await arrived('BONJOUR');
    await page.getByText('Envoyé', { exact: true }).waitFor();
    await showing(null);
    await system.screenshot('scan-sent-fr');
    await page.setViewportSize({ width: 1280, height: 800 });
    await system.screenshot('scan-sent-fr-wide');
    // Back to the phone size, which the wide screenshot alone departs from.
    await page.setViewportSize({ width: 390, height: 844 });
    await button('Réglages').click();
    // English again, because the tests that follow find their controls by English labels.
    await page.getByRole('radio', { name: 'EN' }).or(button('EN')).first().click();
    await page.getByText('Settings').first().waitFor();
    await button('Back').click();
  });

  test('a code appears in view and reaches the desktop fast', STEP, async () => {
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      await showing(null);
      // Keeps the previous code out of view for a moment. Each round also has its own text, so
      // neither deduplication nor an older arrival can be mistaken for this read.
      await new Promise((resolve) => setTimeout(resolve, 350));
      const text = `LATENCY-${i}`;
      // Taken before the code is drawn, so the figure includes making the image and loading it
      // into the page.
      const shownAt = Date.now();
      await showing({ kind: 'qr', text });
      await arrived(text);
      latencies.push(arrivals.find((a) => a.data === text)!.at - shownAt);
    }
    await showing(null);
    // The figures are printed, not asserted: a slow read fails this test only when `arrived` runs
    // out of its 10 s.
    process.stdout.write(
      `code in view → desktop: median ${median(latencies)} ms, worst ${Math.max(...latencies)} ms over ${latencies.length} reads\n`,
    );
  });

  test(
    'paired on the LAN, the phone reaches the PC through the relay after a switch and a reload',
    STEP,
    async () => {
      const pairingHellos = () =>
        system.desktop.received.hellos.filter((h) => 'pairingToken' in h && h.pairingToken).length;
      const before = pairingHellos();
      await button('Settings').click();
      await page.getByRole('radio', { name: 'Relay' }).or(button('Relay')).first().click();
      await button('Back').click();
      // The reload makes the app connect afresh from what it has stored, now with the relay
      // chosen.
      await page.reload();
      // `exact` also respects case, so the "Relay" label of the setting does not satisfy this
      // wait.
      await page.getByText('RELAY', { exact: true }).waitFor({ timeout: 30_000 });
      await showing({ kind: 'qr', text: 'LAN-PAIRED-VIA-RELAY' });
      await arrived('LAN-PAIRED-VIA-RELAY');
      await page.getByText('Sent', { exact: true }).waitFor();
      await showing(null);
      assert.equal(pairingHellos(), before, 'no second pairing');
      await system.screenshot('scan-relay-after-lan-pairing-en');

      await system.desktop.stop();
      await page.getByText('PC offline', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: /^Test PC PC offline/ }).click();
      await page.waitForURL(/\/devices$/);
      // `count()` does not wait, so the screen has to be there before the absence of the two
      // pieces of advice means anything.
      await page.getByText('Paired PCs').first().waitFor();
      for (const advice of [/pair(ing)? QR again/i, /never linked/i]) {
        assert.equal(await page.getByText(advice).count(), 0, `no "${advice}" while it is off`);
      }
      await system.screenshot('devices-pc-offline-en');
      await audit(page, 'devices with the PC offline');
      await button('Back').click();
    },
  );

  test(
    'through the relay when the LAN address is unreachable; offline reads wait for the PC',
    STEP,
    async () => {
      // The only LAN address offered is a local port expected to be closed, which leaves the relay
      // as the way through.
      const unreachable = [`127.0.0.1:${await closedPort()}`];
      await system.desktop.stop();
      await system.startDesktop({ lanAddresses: unreachable });
      follow();
      await system.context.close();
      // A new browser context does not share the old one's storage, so this page has to pair
      // again.
      page = await system.newContext('en-US');

      await page.goto(system.pairingLink());
      await button('Pair').click();
      await page.getByText('PC paired').waitFor({ timeout: 30_000 });
      await button('Start scanning').click();
      await page.getByText('RELAY', { exact: true }).waitFor({ timeout: 30_000 });
      await showing({ kind: 'qr', text: 'VIA-RELAY' });
      await arrived('VIA-RELAY');
      await page.getByText('Sent', { exact: true }).waitFor();
      await showing(null);
      await system.screenshot('scan-relay-en');

      // Saved before the stop and handed to the restarted desktop, so that the page can reconnect
      // without pairing a second time.
      const saved = system.desktop.saveState();
      await system.desktop.stop();
      await page.getByText('PC offline', { exact: true }).waitFor({ timeout: 30_000 });
      await showing({ kind: 'qr', text: 'WHILE-OFFLINE' });
      await page.getByText('Queued', { exact: true }).waitFor();
      await showing(null);
      await system.screenshot('scan-pc-offline-en');
      await system.startDesktop({ lanAddresses: unreachable, state: saved });
      // Follows the start directly, so the queued read is heard when the page delivers it.
      follow();
      // Allows a full minute because the page has to find the desktop again before it can send.
      await arrived('WHILE-OFFLINE', 1, 60_000);
      await page.getByText('Sent', { exact: true }).waitFor();
    },
  );
});

// Top-level tests and suites run in file order, so the suite above has filled the list by now.
// Comparing with an empty array prints the findings themselves on failure.
test('no screen has a serious or critical accessibility violation', () => {
  assert.deepEqual(findings, []);
});

describe("Chromium's fake camera device", () => {
  test('pairs from the desktop code looped as a video clip', STEP, async () => {
    await ensureBuilt();
    const system = await System.start();
    try {
      let words: string[] = [];
      system.desktop.events.on('paired', ({ safetyWords }) => (words = safetyWords));
      const { uri } = system.desktop.newPairingCode();
      const clip = join(mkdtempSync(join(tmpdir(), 'korvel-clip-')), 'pairing.y4m');
      writeFileSync(clip, qrClip(uri));
      // Chromium takes the clip when it is launched, and the clip can be made only once the
      // running desktop has issued a code, so the first browser gives way to a second.
      await system.browser.close();
      const page = await system.openBrowser({ fakeClip: clip });
      const openedAt = Date.now();
      await page.goto(`${system.site.url}/pair`);
      // Nothing presses "Pair" here: unlike the link, a code seen by the camera on this screen
      // pairs without a confirmation.
      await page.getByText('PC paired').waitFor({ timeout: 30_000 });
      process.stdout.write(
        `first decode after the pair screen opened: ${Date.now() - openedAt} ms (page load included)\n`,
      );
      assert.equal(words.length, 6);
    } finally {
      await system.stop();
    }
  });
});

describe('a page that is not a secure context', () => {
  test('the scanner says why there is no camera instead of staying blank', STEP, async () => {
    await ensureBuilt();
    // Port 0 lets the system pick a free one, read back as `site.port`. The message needs only the
    // static files, so no desktop or relay is started.
    const site = await serveStatic(DIST, 0);
    // Browsers treat plain HTTP on a loopback address as a secure context, so the page is opened
    // under another host name that the resolver rule maps to 127.0.0.1.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--host-resolver-rules=MAP korvel.test 127.0.0.1', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage({
        locale: 'en-US',
        viewport: { width: 390, height: 844 },
      });
      await page.goto(`http://korvel.test:${site.port}/scan`);
      await page.getByText('This page is not secure', { exact: false }).waitFor();
      // `count()` does not wait either, so it comes after the message, once the screen has settled
      // on its explanation.
      assert.equal(await page.getByRole('button', { name: 'Allow camera' }).count(), 0);
      await page.screenshot({ path: join(ARTEFACTS, 'scan-insecure-en.png') });
    } finally {
      await browser.close();
      await site.stop();
    }
  });
});
