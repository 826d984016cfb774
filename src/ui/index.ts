// The toolkit shared by the player screen and the sensor laboratory.
export { argb, argbOf, white, withOpacity, contrastRatio, onColor, TEXT_DIM, ORANGE, GREEN_PREY, BRIGHT_GREEN, CYAN } from './color';
export { Store } from './store';
export { MessageBarStore, MessageBarHost, DEFAULT_MESSAGE_MS, type MessageBarEntry } from './MessageBar';
export { DialogStore, DialogHost, type DialogEntry } from './Dialog';
export { PageStack, PageStackHost, type PageEntry } from './PageStack';
export { WebUi, UiRoot, SENSOR_LAB_PAGE } from './WebUi';
export { SafeArea } from './SafeArea';
export { DoubleTap, DOUBLE_TAP_MS } from './DoubleTap';
export { pulsar } from './pulsar';
