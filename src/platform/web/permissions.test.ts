// The browser's permissions adapter where no browser API is needed: "AJUSTES" in a page that cannot open
// the browser's settings. (Statuses and prompts run in real Chromium: e2e/web_platform.e2e.ts.)
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../fakes';
import { AJUSTES_SITIO, WebPermissions } from './permissions';

describe('WebPermissions.openAppSettings', () => {
  it('tells the player where the site permission is changed, in a dialog that closes with OK', async () => {
    const ui = new RecordingUi();
    await new WebPermissions({}, ui).openAppSettings();
    expect(ui.dialogs).toEqual([{ title: 'Permisos del sitio', text: AJUSTES_SITIO.text, buttonLabel: 'OK' }]);
  });
});
