// The app's settings as built into this release (see settings-read.ts for the names). The build
// reads and checks them (vite.config.ts stops on an unusable value) and puts in the result.
import type { AppSettings } from './settings-read';

export type { AppSettings };

declare const __APP_SETTINGS__: AppSettings;

export const settings: AppSettings = __APP_SETTINGS__;
