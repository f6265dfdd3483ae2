/**
 * How soon a slow phone shows the first screen: the web app loaded afresh in Chromium with its CPU
 * slowed four times and its network shaped like a mobile one. The figures are printed; speed is
 * judged by the reader, not asserted (a shared machine makes any time limit a coin toss).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { System, ensureBuilt } from './system';

const STEP = { timeout: 300_000 };
const LOADS = 3;
const CPU_SLOWDOWN = 4;
const ONBOARDING_TITLE = 'Your phone becomes a barcode gun.';

/** Chromium's own presets of these names: latency in ms, throughput in bytes per second. */
const NETWORKS = [
  { name: '4G-like', latency: 165, download: (9_000_000 * 0.9) / 8, upload: (1_500_000 * 0.9) / 8 },
  { name: 'Fast 3G', latency: 562.5, download: (1_600_000 * 0.9) / 8, upload: (750_000 * 0.9) / 8 },
] as const;

interface Load {
  /** From the start of navigation to the onboarding title on screen. */
  firstScreenMs: number;
  /** When the last script of the page had arrived. */
  codeMs: number;
  /** When the last font face had arrived, and how many bytes the faces took on the wire. */
  fontsMs: number;
  fontBytes: number;
  fontFiles: string[];
}

// Runs in the page before its own scripts: notes when the title first appears.
const WATCH_FIRST_SCREEN = `(() => {
  const look = () => {
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(ONBOARDING_TITLE)})) return;
    window.__firstScreenAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

// Read in the page as plain text: the test's own compiled helpers do not exist there.
const READ_TIMINGS = `(() => {
  const entries = performance.getEntriesByType('resource');
  const isFont = (name) => /\\.(ttf|otf|woff2?)(\\?|$)/.test(name);
  const ends = (test) => Math.max(0, ...entries.filter((e) => test(e.name)).map((e) => e.responseEnd));
  const fonts = entries.filter((e) => isFont(e.name));
  return {
    firstScreenMs: window.__firstScreenAt,
    codeMs: ends((name) => /\\.js(\\?|$)/.test(name)),
    fontsMs: ends(isFont),
    fontBytes: fonts.reduce((sum, e) => sum + e.transferSize, 0),
    fontFiles: fonts.map((e) => new URL(e.name).pathname.split('/').pop()),
  };
})()`;

async function slowedPage(system: System, network: (typeof NETWORKS)[number]) {
  const context: BrowserContext = await system.browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(WATCH_FIRST_SCREEN);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.download,
    uploadThroughput: network.upload,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function loadOnce(system: System, network: (typeof NETWORKS)[number]): Promise<Load> {
  const { context, page } = await slowedPage(system, network);
  try {
    await page.goto(system.site.url, { waitUntil: 'commit' });
    await page.getByText(ONBOARDING_TITLE).waitFor({ timeout: 120_000 });
    // Faces that arrive after the first screen still count: the wait is over once they are in.
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    return (await page.evaluate(READ_TIMINGS)) as Load;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

describe('the first screen on a slow phone', () => {
  let system: System;
  const lines: string[] = [];

  before(async () => {
    await ensureBuilt();
    system = await System.start();
  });

  after(async () => {
    if (lines.length > 0) {
      process.stdout.write(
        `First screen, ${CPU_SLOWDOWN}× CPU slowdown, median of ${LOADS} fresh loads:\n${lines.join('\n')}\n`,
      );
    }
    await system?.stop();
  });

  for (const network of NETWORKS) {
    test(`loads with a ${network.name} network`, STEP, async () => {
      const loads: Load[] = [];
      for (let n = 0; n < LOADS; n += 1) loads.push(await loadOnce(system, network));
      const at = (pick: (load: Load) => number) => median(loads.map(pick));
      lines.push(
        `  ${network.name.padEnd(8)} first screen ${seconds(at((l) => l.firstScreenMs))}` +
          `, scripts in ${seconds(at((l) => l.codeMs))}` +
          `, faces in ${seconds(at((l) => l.fontsMs))}` +
          ` (${(at((l) => l.fontBytes) / 1024).toFixed(0)} KB in ${loads[0].fontFiles.length} files)`,
      );
      for (const load of loads) {
        assert.ok(load.firstScreenMs > 0, 'the onboarding title was seen appearing');
        // The web build serves compressed subsets of the faces, never the full TTF files.
        assert.ok(load.fontFiles.length > 0, 'the faces were loaded');
        for (const file of load.fontFiles) assert.match(file, /\.woff2$/);
      }
    });
  }
});
