/*
 * Runs axe-core inside a page and returns its findings as lines of text, leaving it to the caller
 * to collect and judge them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { html: string; failureSummary?: string }[];
}

/** The serious and critical axe-core findings on the page as it is now, one line each. */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  // Needed on each call, because a navigation since the last one has dropped the page's globals,
  // `axe` among them.
  await page.addScriptTag({ content: AXE });
  const violations: Violation[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: never[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${screen}: ${v.id} (${v.impact}) ${node.failureSummary ?? v.help} — ${node.html.slice(0, 160)}`,
      ),
    );
}
