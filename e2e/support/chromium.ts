// Kept for the tests that import it from here: the launcher itself is e2e/browser.ts.
import { findChromium, chromiumFlags, launchChromium, CHROMIUM_FLAGS } from '../browser';

export const chromiumPath = findChromium;
export const chromiumArgs = chromiumFlags;
export const CHROMIUM_ARGS = CHROMIUM_FLAGS;
export { launchChromium };
