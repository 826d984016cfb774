// The hunt screen as `bench/ui.ts` times it: the player screen's views over a record, logging through
// the browser's real console and the real OPFS log file (the worker that appends to it); every other
// device service is the fixture pages' harmless stand-in. The record is exposed as window.__qx.
import { createRoot } from 'react-dom/client';
import { PlayerScreenState } from '../../../src/screens/player_screen';
import { PlayerScreenBody } from '../../../src/screens/player_screen/PlayerScreen';
import * as matchViews from '../../../src/screens/player_screen/views/match_views';
import { UiRoot, WebUi } from '../../../src/ui';
import { webConsole } from '../../../src/platform/web/console';
import { createWebFiles } from '../../../src/platform/web/files';
import { harmlessPlatform } from '../../../e2e/fixtures/harmless_platform';

const ui = new WebUi();
const s = new PlayerScreenState(harmlessPlatform(ui, { console: webConsole, files: createWebFiles() }));
s.initState();

createRoot(document.getElementById('root')!).render(<UiRoot ui={ui} home={<div className="qx-pre" style={{ position: 'absolute', inset: 0 }}><PlayerScreenBody s={s} views={matchViews} /></div>} />);

(window as unknown as { __qx: { s: PlayerScreenState } }).__qx = { s };
