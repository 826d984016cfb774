// The player screen's record in the views fixture (e2e/fixtures/views), driven from a test.
import type { Page } from 'playwright-core';

/** Sets record fields and redraws, as the record's set-and-redraw step does. */
export async function setRecord(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => {
    const s = window.__qx.s as unknown as Record<string, unknown> & { setState(): boolean };
    Object.assign(s, f);
    s.setState();
  }, fields);
}
