// Every scenario the simulator knows, by name.
import { abandonment } from './abandonment';
import { capture } from './capture';
import { escape } from './escape';
import type { Scenario } from './scenario';
import { serverRestart } from './server_restart';
import { surrender } from './surrender';
import { wsCut } from './ws_cut';

/**
 * Each key equals the scenario's own name field, which nothing enforces, so keep the two in step
 * when adding one. Looking up an unknown name gives undefined.
 */
export const SCENARIOS: Record<string, Scenario> = {
  capture,
  escape,
  surrender,
  'ws-cut': wsCut,
  'server-restart': serverRestart,
  abandonment,
};

export { runScenario, type Scenario, type ScenarioResult, type PhoneOutcome } from './scenario';
