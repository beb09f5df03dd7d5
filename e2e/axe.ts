import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

export interface Finding {
  id: string;
  impact: string | null | undefined;
  nodes: string[];
}

/** Runs axe-core on what the page shows now; the findings of every impact. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Colours are judged once the opening transitions (fades, slides) are over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
  }));
}

/** No serious or critical finding on this screen (named in the failure). */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const bad = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect(bad, `axe-core on ${screen}`).toEqual([]);
}
