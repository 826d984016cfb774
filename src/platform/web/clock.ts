// The browser's clock is the shared system clock.
export { systemClock as webClock } from '../../../base/system_clock';
