// The app's settings as built into this release (see settings-read.ts for the names).
import { readAppSettings, type AppSettings } from './settings-read';

export type { AppSettings };

export const settings: AppSettings = readAppSettings(import.meta.env).settings;
