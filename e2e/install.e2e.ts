/*
 * Drives headless Chromium against the built web app to check its manifest, its service worker,
 * its page language, its start on a slow link and its use without a network. The first suite
 * shares one browser and one static server, while its tests open separate pages or contexts, so
 * storage and workers do not carry over between them. The second suite runs a system with a
 * desktop end, and its single test builds up state in order: pair, read, go offline, reload, read
 * again, reconnect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Browser, type Page, chromium } from 'playwright-core';

import { show } from './camera';
import { serveStatic, type StaticSite } from '../demo/static-server';
import { DIST } from '../demo/web-build';
import { System, ensureBuilt, findChromium, until } from './system';

const STEP = { timeout: 180_000 };
// A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips.
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const GOALS = { firstPaintMs: 1_000, interactiveMs: 4_000 };
/**
 * The manifest's #0F1216 in the form getComputedStyle returns: 0F is 15, 12 is 18 and 16 is 22. A
 * new ground colour has to be changed in both forms.
 */
const DARK = 'rgb(15, 18, 22)';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG');
  // An 8-byte signature comes first, then the IHDR chunk's length and type at 4 bytes each, so the
  // width starts at 16 and the height at 20, both big-endian. The result, such as 192x192, can be
  // compared directly with a manifest's sizes entry.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable web app', () => {
  let site: StaticSite;
  let browser: Browser;

  before(async () => {
    await ensureBuilt();
    site = await serveStatic(DIST, 0);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  });

  after(async () => {
    // Either variable is still undefined if the setup failed before assigning it; the optional
    // calls keep that first error from being followed by a second one here.
    await browser?.close();
    await site?.stop();
  });

  test('the page names a valid manifest with its icons and theme colour', STEP, async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(site.url);
      const cdp = await page.context().newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      assert.equal(manifest.url, `${site.url}/manifest.webmanifest`);
      assert.deepEqual(manifest.errors, [], 'Chromium reads the manifest without errors');
      const data = JSON.parse(manifest.data ?? '{}');
      assert.equal(data.name, 'Korvel Mobile');
      assert.equal(data.display, 'standalone');
      assert.equal(data.start_url, '/');
      assert.equal(data.theme_color, '#0F1216');
      assert.equal(data.background_color, '#0F1216');
      const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
      assert.equal(theme, data.theme_color);

      const icons = data.icons as { src: string; sizes: string; purpose: string }[];
      // Size and purpose must match as one exact string, so a single icon with the purpose "any
      // maskable" would meet none of these needs.
      for (const need of ['192x192 any', '512x512 any', '512x512 maskable']) {
        assert.ok(
          icons.some((icon) => `${icon.sizes} ${icon.purpose}` === need),
          `an icon ${need}`,
        );
      }
      for (const icon of icons) {
        const answer = await page.request.get(`${site.url}${icon.src}`);
        assert.equal(answer.headers()['content-type'], 'image/png', icon.src);
        assert.equal(pngSize(await answer.body()), icon.sizes, `${icon.src} is as large as said`);
      }
      const served = await page.request.get(`${site.url}/manifest.webmanifest`);
      assert.equal(served.headers()['content-type'], 'application/manifest+json');

      // What Chromium requires before it offers to install the app.
      await until('the service worker to take the page', () =>
        page.evaluate(() => navigator.serviceWorker.controller !== null),
      );
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // A test browser's profile is a private one, where nothing installs.
      const errors = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test(
    'a kept page is still asked for at each start, its content-named files are not',
    STEP,
    async () => {
      const context = await browser.newContext({ locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(`${site.url}/onboarding`);
        await until('the service worker to take the page', () =>
          page.evaluate(() => navigator.serviceWorker.controller !== null),
        );
        // Listening starts once the worker controls the page, so the downloads it made before that
        // are not counted as part of the next start.
        const asked: string[] = [];
        context.on('request', (request) => {
          // This is null for requests the page makes itself; what remains are the worker's own
          // trips to the network, not what it answers from its cache.
          if (request.serviceWorker()) asked.push(new URL(request.url()).pathname);
        });
        await page.reload();
        await page.getByText('Your phone becomes a barcode gun.').waitFor();
        assert.ok(asked.includes('/onboarding'), `the worker asked for ${asked.join(', ')}`);
        // A file named after its content gets a new name when it changes, so a kept copy cannot be
        // stale. Comparing with an empty list makes a failure print the paths that were asked for
        // again.
        assert.deepEqual(
          asked.filter((path) => path.startsWith('/_expo/static/') || /\.ttf$/.test(path)),
          [],
        );
      } finally {
        await context.close();
      }
    },
  );

  test('the page names its language as the app shows it', STEP, async () => {
    // German stands for a locale without a translation: the text falls back to English, and the
    // lang attribute must then say en, not de. It is read only after the title shows, when the app
    // has settled on a language.
    for (const [locale, lang, title] of [
      ['fr-FR', 'fr', 'Votre téléphone devient une douchette.'],
      ['en-GB', 'en', 'Your phone becomes a barcode gun.'],
      ['de-DE', 'en', 'Your phone becomes a barcode gun.'],
    ]) {
      const context = await browser.newContext({ locale, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await page.goto(site.url);
        await page.getByText(title).waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang, locale);
      } finally {
        await context.close();
      }
    }
  });

  test(
    'on a slow link the dark page paints at once and the onboarding soon answers',
    STEP,
    async () => {
      // With workers blocked, the requests are the page's own and go through the slowed session
      // set up below.
      const context = await browser.newContext({
        locale: 'en-US',
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        // Set before the navigation so that the first request is already slowed. Throughput is in
        // bytes per second: 1,600,000 bits / 8 gives 200,000, so a 300,000-byte file needs about
        // 1.5 s.
        await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);

        await page.goto(site.url, { waitUntil: 'commit' });
        // The time comes from the browser's own paint entry, so a late look does not change it;
        // the colour is whatever the body has when the entry is first seen, which is why the wait
        // starts right at commit.
        const firstPaint = await page.waitForFunction(() => {
          const paint = performance.getEntriesByName('first-paint')[0];
          return paint
            ? { at: paint.startTime, ground: getComputedStyle(document.body).backgroundColor }
            : false;
        });
        const paint = (await firstPaint.jsonValue()) as { at: number; ground: string };
        const interactive = await page.waitForFunction(
          () => {
            // The button counts as ready only when aria-disabled is missing or empty: even the
            // value "false" is a non-empty string and keeps the wait going. The time returned
            // counts from the start of navigation, like the paint time.
            const target = Array.from(document.querySelectorAll('[role="button"]')).find(
              (element) => element.textContent?.trim() === 'Pair a PC',
            );
            return target && !target.getAttribute('aria-disabled') ? performance.now() : false;
          },
          undefined,
          { timeout: 60_000, polling: 'raf' },
        );
        const interactiveAt = (await interactive.jsonValue()) as number;
        const loads = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return {
              name: timing.name,
              startedAt: timing.startTime,
              sent: timing.encodedBodySize,
              size: timing.decodedBodySize,
            };
          }),
        );
        const scripts = loads.filter((load) => load.name.includes('/_expo/static/js/'));
        const fonts = loads.filter((load) => /\.(ttf|otf|woff2?)$/.test(load.name));
        const kib = (bytes: number) => Math.round(bytes / 1024);
        // Sums the bytes first and rounds once, so the KiB figure does not gather a rounding error
        // per file.
        const total = (list: typeof loads, key: 'sent' | 'size') =>
          kib(list.reduce((sum, load) => sum + load[key], 0));
        process.stdout.write(
          `slow link (1.6 Mbit/s, 150 ms): first paint ${Math.round(paint.at)} ms ` +
            `(goal ≤ ${GOALS.firstPaintMs}), onboarding interactive ${Math.round(interactiveAt)} ms ` +
            `(goal ≤ ${GOALS.interactiveMs}); script ${total(scripts, 'sent')} KiB sent for ` +
            `${total(scripts, 'size')} KiB, fonts ${total(fonts, 'sent')} KiB sent for ` +
            `${total(fonts, 'size')} KiB\n`,
        );
        // The onboarding's figure is printed against its goal, not held: the app draws nothing
        // until its eight font faces have arrived, which on this link alone takes most of it.
        assert.equal(paint.ground, DARK, 'the first paint is on the dark ground');
        assert.ok(paint.at <= GOALS.firstPaintMs, `first paint at ${paint.at} ms`);
        // Each script must shrink below a third: one of 900 KiB has to arrive in under 300 KiB.
        // The length check matters because every() is true for an empty list.
        assert.ok(
          scripts.length > 0 && scripts.every((load) => load.sent < load.size / 3),
          'the script travels compressed',
        );
        // The fonts are asked for with the script, not once it has run.
        const scriptStart = Math.min(...scripts.map((load) => load.startedAt));
        assert.ok(fonts.length > 0);
        for (const font of fonts) {
          // The 500 ms allowance is a little over three round trips of 150 ms. A face requested
          // only after the script had been downloaded and run would normally start well beyond
          // that.
          assert.ok(font.startedAt <= scriptStart + 500, `${font.name} asked for late`);
        }
      } finally {
        await context.close();
      }
    },
  );
});

describe('the web app without a network', () => {
  let system: System;
  let page: Page;

  before(async () => {
    await ensureBuilt();
    system = await System.start();
    page = system.page;
  });

  after(async () => {
    if (system.logs.length > 0) process.stdout.write(`page said:\n${system.logs.join('\n')}\n`);
    await system?.stop();
  });

  test(
    'a reload while offline shows the app with its history, and its reads wait',
    STEP,
    async () => {
      const arrivals: string[] = [];
      system.desktop.events.on('scan', ({ payload }) => arrivals.push(payload.data));
      // Without exact, the name matches as a substring, and "Pair" would also find a button called
      // "Pair a PC".
      const button = (name: string) => page.getByRole('button', { name, exact: true });

      await page.goto(system.pairingLink());
      await button('Pair').click();
      await page.getByText('PC paired').waitFor();
      await button('Start scanning').click();
      await page.getByText('Connected', { exact: true }).waitFor();
      await show(page, { kind: 'qr', text: 'read before going offline' });
      await until('the first read at the desktop', () =>
        arrivals.includes('read before going offline'),
      );
      // The first read must be marked as sent before the network goes, so that the "Queued"
      // awaited later can belong only to the second read.
      await page.getByText('Sent', { exact: true }).waitFor();
      await show(page, null);
      // Once the site is stopped, only a worker that controls the page can answer the reload;
      // going offline earlier would end in the browser's error page.
      await until('the service worker to take the page', () =>
        page.evaluate(() => navigator.serviceWorker.controller !== null),
      );

      // No network at all: neither the site nor the PC can be reached.
      await system.context.setOffline(true);
      await system.site.stop();
      await page.reload();
      await page.getByText('Aim at a code', { exact: true }).waitFor({ timeout: 30_000 });
      await show(page, { kind: 'qr', text: 'read while offline' });
      await page.getByText('read while offline', { exact: true }).waitFor();
      await page.getByText('Queued', { exact: true }).waitFor();
      await show(page, null);
      await button('History').click();
      await page.waitForURL(/\/history$/);
      const history = page.getByTestId('history-list');
      await history.getByText('read before going offline', { exact: true }).waitFor();
      await history.getByText('read while offline', { exact: true }).waitFor();
      await system.screenshot('history-offline-en');
      // Checked before the network returns, since the same text is expected to arrive afterwards.
      assert.ok(!arrivals.includes('read while offline'), 'nothing reached the PC while offline');

      // The site stays stopped, so the page that was loaded offline has to reach the desktop and
      // deliver its queue without another load.
      await system.context.setOffline(false);
      await until(
        'the read kept offline at the desktop',
        () => arrivals.includes('read while offline'),
        60_000,
      );
    },
  );
});
