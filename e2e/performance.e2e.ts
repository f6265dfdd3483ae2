/**
 * How a slow phone fares: the web app in Chromium with its CPU slowed four times, first loaded
 * afresh over networks shaped like mobile ones, then scrolling a history of 1000 records. The
 * figures are printed; speed is judged by the reader, not asserted (a shared machine makes any
 * time limit a coin toss).
 */
import assert from 'node:assert/strict';
import { loadavg } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { System, ensureBuilt, until } from './system';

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

const HISTORY_RECORDS = 1000;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 48;

/** A stored history of 1000 delivered reads, as the app writes its document in the browser. */
function storedHistory(now: number): string {
  const pc = {
    deviceId: '00000000-0000-4000-8000-000000000001',
    name: 'Bench PC',
    publicKey: 'C'.repeat(43),
    sessionId: '11111111-0000-4000-8000-000000000001',
    lan: ['127.0.0.1:1'],
    platform: 'linux',
    pairedAt: now,
    lastConnectedAt: null,
  };
  const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  const scans = Array.from({ length: HISTORY_RECORDS }, (_, n) => ({
    id: `01J${String(n)
      .padStart(4, '0')
      .replace(/./g, (d) => crockford[Number(d)])}${'A'.repeat(19)}`,
    data: `HISTORY-${n}-0123456789`,
    format: n % 3 === 0 ? 'qr' : 'code128',
    at: now - n * 60_000,
    status: n % 17 === 0 ? 'failed' : 'sent',
    desktopId: pc.deviceId,
    desktopName: pc.name,
    attempts: 1,
  }));
  return JSON.stringify({
    state: { desktops: [pc], activeDesktopId: pc.deviceId, scans },
    version: 0,
  });
}

// Scrolls the list a step per frame and gives the time between frames, in milliseconds.
const SCROLL_AND_TIME = `(async () => {
  const list = document.querySelector('[data-testid="history-list"]');
  const times = [];
  let last = await new Promise(requestAnimationFrame);
  for (let frame = 0; frame < ${SCROLL_FRAMES}; frame += 1) {
    list.scrollTop += ${SCROLL_STEP_PX};
    const now = await new Promise(requestAnimationFrame);
    times.push(now - last);
    last = now;
  }
  return { times, scrolled: list.scrollTop };
})()`;

// The records the page holds, in page order: which read each is, and where it stands on screen.
const DRAWN_RECORDS = `[...document.querySelectorAll('[data-testid="history-item"]')].map((item) => {
  const box = item.getBoundingClientRect();
  return { n: Number(/HISTORY-(\\d+)-/.exec(item.textContent)[1]), top: box.top, bottom: box.bottom };
})`;

interface DrawnRecord {
  n: number;
  top: number;
  bottom: number;
}

/** The drawn records follow one another in page order and on screen, none over another. */
function assertInOrder(drawn: DrawnRecord[], step: number, what: string) {
  assert.ok(drawn.length > 0, `${what}: records drawn`);
  for (let k = 1; k < drawn.length; k += 1) {
    assert.equal(drawn[k].n, drawn[k - 1].n + step, `${what}: page order at ${drawn[k].n}`);
    assert.ok(
      drawn[k].top >= drawn[k - 1].bottom,
      `${what}: ${drawn[k].n} below ${drawn[k - 1].n}`,
    );
  }
}

/**
 * The drawn records once the list has drawn and placed those in view: records on screen, and
 * two looks in a row see the same.
 */
async function settledRecords(page: Page, what: string): Promise<DrawnRecord[]> {
  let before = '';
  return until(`${what}: the records in view drawn and placed`, async () => {
    const drawn = (await page.evaluate(DRAWN_RECORDS)) as DrawnRecord[];
    const now = JSON.stringify(drawn);
    const settled = drawn.some((r) => r.top < 844 && r.bottom > 0) && now === before;
    before = now;
    return settled && drawn;
  });
}

async function openHistory(system: System): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(
    `localStorage.getItem('korvel.v1') || localStorage.setItem('korvel.v1', ${JSON.stringify(storedHistory(Date.now()))});`,
  );
  const page = await context.newPage();
  await page.goto(`${system.site.url}/history`);
  await page.getByText('HISTORY-0-0123456789').waitFor();
  return { context, page };
}

describe('scrolling a long history on a slow phone', () => {
  let system: System;

  before(async () => {
    await ensureBuilt();
    system = await System.start();
  });

  after(async () => {
    await system?.stop();
  });

  test(`${HISTORY_RECORDS} records, ${CPU_SLOWDOWN}× CPU slowdown`, STEP, async () => {
    const { context, page } = await openHistory(system);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const { times, scrolled } = (await page.evaluate(SCROLL_AND_TIME)) as {
        times: number[];
        scrolled: number;
      };
      // What else the machine runs moves these figures more than anything in the page.
      const load = loadavg()[0];
      const sorted = [...times].sort((a, b) => a - b);
      const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1];
      const slow = times.filter((ms) => ms > 50).length;
      process.stdout.write(
        `History scroll, ${HISTORY_RECORDS} records, ${CPU_SLOWDOWN}× CPU slowdown: ${times.length} frames, ` +
          `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `${slow} over 50 ms, ${(scrolled / 1000).toFixed(1)}k px scrolled, load average ${load.toFixed(1)}\n`,
      );
      assert.ok(scrolled > SCROLL_STEP_PX * 10, 'the list scrolled');
      // Later records were drawn as the list moved: the list is not stuck on its first screen.
      await until(
        'a later record on screen',
        async () => (await page.getByText(/HISTORY-([3-9]\d|\d{3})-/).count()) > 0,
      );
    } finally {
      await context.close();
    }
  });

  test('only the records near the view are drawn, in page order and apart', STEP, async () => {
    const { context, page } = await openHistory(system);
    try {
      const list = page.getByTestId('history-list');
      for (const top of [0, 40_000, 8_000]) {
        await list.evaluate((element, to) => element.scrollTo(0, to), top);
        const drawn = await settledRecords(page, `scrolled to ${top}`);
        assertInOrder(drawn, 1, `scrolled to ${top}`);
        assert.ok(drawn.length < 40, `${drawn.length} records drawn of ${HISTORY_RECORDS}`);
      }

      // Every seventeenth read failed: filtered, the list shows those alone, from the first.
      await page.getByRole('radio', { name: /^Failed \d+$/ }).click();
      await until('the failed reads only', async () => {
        const drawn = (await page.evaluate(DRAWN_RECORDS)) as DrawnRecord[];
        return drawn.length > 0 && drawn.every((r) => r.n % 17 === 0);
      });
      await list.evaluate((element) => element.scrollTo(0, 0));
      await page.getByText('HISTORY-0-0123456789').waitFor();
      assertInOrder(await settledRecords(page, 'filtered'), 17, 'filtered');
    } finally {
      await context.close();
    }
  });
});
