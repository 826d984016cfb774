// Assembles SensorLabScreenState: every concern's operations are mixed into the record's prototype.
import { bleTab } from './ble_tab';
import { nearbyTab } from './nearby_tab';
import { permissionsTab } from './permissions_tab';
import { shell } from './shell';
import { SensorLabScreenState } from './state';
import { ultrasoundEngine } from './ultrasound_engine';
import { ultrasoundTab } from './ultrasound_tab';

// Runs once, when this module is first imported. If two of these objects shared a method name, the
// later one in the list would win, so names must be unique across them.
Object.assign(SensorLabScreenState.prototype, shell, permissionsTab, nearbyTab, bleTab, ultrasoundEngine, ultrasoundTab);

export { SensorLabScreenState } from './state';
export type { FirmaId, ModoUS } from './state';
