import { registerPlugin } from '@capacitor/core';

/** The Android shell's own plugin (android/app/src/main/java/mx/veridal/app/AppSettingsPlugin.java). */
export interface AppSettingsPlugin {
  /** Opens the app's page in the system settings, where a denied permission can be granted. */
  open(): Promise<void>;
}

export const APP_SETTINGS_PLUGIN = 'AppSettings';

export const AppSettings = registerPlugin<AppSettingsPlugin>(APP_SETTINGS_PLUGIN);
