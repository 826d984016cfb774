// The app's own settings opener (android/.../AppSettingsPlugin.kt): this app's page in the system
// settings, where the user changes a permission that was refused for good.
import { registerPlugin } from '@capacitor/core';

export interface AppSettingsPlugin {
  open(): Promise<void>;
}

export const AppSettings = registerPlugin<AppSettingsPlugin>('AppSettings');
