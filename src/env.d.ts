// Settings of this build, injected by Vite's `define` (see vite.config.ts).
declare const __QUARRIX_SETTINGS__: import('./platform/ports').Settings;
