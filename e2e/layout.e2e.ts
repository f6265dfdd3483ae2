/*
 * Measures elements of the running app in Chromium to check that the aiming window does not move
 * when panels appear, and that headers line up with their content on a wide window. One paired
 * page serves both tests, so each has to leave it on the scan screen at phone size for whatever
 * follows. Boxes are compared as whole-pixel edges.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { show } from './camera';
import { System, ensureBuilt, until } from './system';

const STEP = { timeout: 120_000 };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the first element with that test id, in whole pixels. */
async function boxOf(page: Page, testId: string): Promise<Box> {
  // Lists repeat a test id, so the first match stands for the column. An element that is not
  // visible has no box, and the assertion then names it.
  const box = await page.locator(`[data-testid="${testId}"]`).first().boundingBox();
  assert.ok(box, `${testId} is drawn`);
  // The far edges are rounded after adding, not from a rounded width: x 10.4 and width 100.4 give
  // a right edge of 111, where rounding each part first would give 110.
  return {
    left: Math.round(box.x),
    top: Math.round(box.y),
    right: Math.round(box.x + box.width),
    bottom: Math.round(box.y + box.height),
  };
}

/** Left edge of the header's first control and right edge of its last one. */
async function headerEdges(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const header = document.querySelector('[data-testid="screen-header"]');
    if (!header || header.children.length === 0) throw new Error('no header');
    // The controls are measured rather than the header itself, whose box may reach past them. With
    // a single child, both edges come from that one element.
    const first = header.children[0].getBoundingClientRect();
    const last = header.children[header.children.length - 1].getBoundingClientRect();
    return { left: Math.round(first.left), right: Math.round(last.right) };
  });
}

describe('the layout at phone and desk sizes', () => {
  let system: System;
  let page: Page;
  const arrivals: string[] = [];
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  before(async () => {
    await ensureBuilt();
    system = await System.start();
    page = system.page;
    system.desktop.events.on('scan', ({ payload }) => arrivals.push(payload.data));
    await page.goto(system.pairingLink());
    await button('Pair').click();
    await page.getByText('PC paired').waitFor();
    await button('Start scanning').click();
    await page.waitForURL(/\/scan$/);
    await page.getByText('Connected', { exact: true }).waitFor();
  });

  after(async () => {
    if (system.logs.length > 0) process.stdout.write(`page said:\n${system.logs.join('\n')}\n`);
    await system?.stop();
  });

  test('the aiming window stays where it is when a panel appears (390×844)', STEP, async () => {
    await page.locator('[data-testid="aiming-window"]').waitFor();
    const idle = await boxOf(page, 'aiming-window');

    await show(page, { kind: 'qr', text: 'LAYOUT-CARD' });
    await until('the read at the PC', () => arrivals.includes('LAYOUT-CARD'));
    await page.getByText('Sent', { exact: true }).waitFor();
    await show(page, null);
    await system.screenshot('layout-card-en');
    const withCard = await boxOf(page, 'aiming-window');

    await page.getByText('Single', { exact: true }).click();
    await show(page, { kind: 'qr', text: 'LAYOUT-AGAIN' });
    await button('Scan again').waitFor();
    await show(page, null);
    await system.screenshot('layout-again-en');
    const withAgain = await boxOf(page, 'aiming-window');
    await button('Scan again').click();
    // Returns the shared page to burst mode before the assertions, so a failed comparison does not
    // leave the next test in single mode.
    await page.getByText('Burst', { exact: true }).click();

    assert.deepEqual(withCard, idle, 'with a result card');
    assert.deepEqual(withAgain, idle, 'with "Scan again"');
  });

  test(
    'on a wide window each header shares its edges with the column (1280×800)',
    STEP,
    async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      try {
        const screens: [string, () => Promise<void>][] = [
          ['history-item', () => button('History').click()],
          // The status pill leads to the PCs.
          ['device-card', () => page.getByText('Connected', { exact: true }).click()],
          ['settings-section', () => button('Settings').click()],
        ];
        for (const [column, open] of screens) {
          // Each opener starts from a control on the scan screen, which is why the loop goes back
          // and waits for /scan before the next one.
          await open();
          await page.locator(`[data-testid="${column}"]`).first().waitFor();
          await system.screenshot(`layout-wide-${column}-en`);
          const header = await headerEdges(page);
          const content = await boxOf(page, column);
          assert.deepEqual(header, { left: content.left, right: content.right }, column);
          await button('Back').click();
          await page.waitForURL(/\/scan$/);
        }
      } finally {
        // Runs after a failure too, as the page and its size outlive this test.
        await page.setViewportSize({ width: 390, height: 844 });
      }
    },
  );
});
