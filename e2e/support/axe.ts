// Runs the axe-core accessibility engine inside a page with the WCAG 2.2 AA rules, the target size
// raised to the 44 × 44 CSS px that a thumb needs on the move, and returns the violations in a short
// form a failing test can print.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Smallest hit area of a control, in CSS px. */
export const MIN_TARGET_PX = 44;

export interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: string[];
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (minSize) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    axe.configure({ checks: [{ id: 'target-size', options: { minSize } }] });
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`),
    }));
  }, MIN_TARGET_PX);
}

/** Every control on the page whose box is smaller than the minimum hit area. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role=button], [role=tab], a[href], input, select')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (el.closest('[aria-hidden=true]')) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) out.push(`${el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
    }
    return out;
  }, MIN_TARGET_PX);
}
