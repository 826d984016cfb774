// A page at a phone's size: nothing wider than the window, no serious or critical finding of the
// accessibility engine, every control a thumb's target; then a full-page screenshot to look at.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, smallTargets } from './axe';

/** What sticks out of the window sideways: the page itself, and any element wider than it. */
export async function overflow(page: Page): Promise<{ page: number; wide: string[] }> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const wide: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement | SVGElement>('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || el.closest('details:not([open])')) continue;
      if (r.right > w + 0.5 || r.left < -0.5) wide.push(`${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} «${(el.textContent ?? '').slice(0, 20)}» ${r.left.toFixed(0)}…${r.right.toFixed(0)}`);
    }
    return { page: document.documentElement.scrollWidth - w, wide: wide.slice(0, 8) };
  });
}

export async function checkPhonePage(page: Page, what: string, shotPath: string): Promise<void> {
  expect({ what, overflow: await overflow(page) }).toEqual({ what, overflow: { page: 0, wide: [] } });
  const serious = (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect({ what, serious }).toEqual({ what, serious: [] });
  expect({ what, small: await smallTargets(page) }).toEqual({ what, small: [] });
  await page.screenshot({ path: shotPath, fullPage: true });
}
