// Settings of this build, injected by Vite's `define` (see vite.config.ts).
declare const __QUARRIX_SETTINGS__: import('../base/ports').Settings;
/** This build is the Android app's (QUARRIX_ANDROID=1): only then does it carry the native adapters. */
declare const __QUARRIX_ANDROID__: boolean;
