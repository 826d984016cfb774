// Assembles PlayerScreenState: every concern's operations are mixed into the record's prototype.
import { activation } from './activation';
import { bearing } from './bearing';
import { ble } from './ble';
import { cues } from './cues';
import { eventLog } from './event_log';
import { heading } from './heading';
import { lifecycle } from './lifecycle';
import { matchEnd } from './match_end';
import { nearby } from './nearby';
import { platformLimits } from './platform_limits';
import { position } from './position';
import { presentation } from './presentation';
import { screenPresence } from './screen_presence';
import { search } from './search';
import { PlayerScreenState } from './state';
import { ultrasound } from './ultrasound';
import { websocket } from './websocket';

// Methods in these objects reach each other through `this`, as when heading calls eventLog's
// `_log`. Names must be unique across them: `Object.assign` lets a later argument silently replace
// an earlier one's method. Take the class from this module, so that the mixing has run before an
// instance is used.
Object.assign(
  PlayerScreenState.prototype,
  activation,
  bearing,
  ble,
  cues,
  eventLog,
  heading,
  lifecycle,
  matchEnd,
  nearby,
  platformLimits,
  position,
  presentation,
  screenPresence,
  search,
  ultrasound,
  websocket,
);

export { PlayerScreenState, estadoTexto } from './state';
export type { Estado } from './state';
