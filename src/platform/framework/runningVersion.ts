/** The running app's version, from the app configuration (a built-in one when it gives none). */
import { getAppConfig } from './appConfig';

export const DEFAULT_APP_VERSION = '2.9.5';
export const DEFAULT_APP_VERSION_CODE = 29008;

export interface AppVersion {
  version: string;
  versionCode: number;
}

export function getCurrentAppVersion(): AppVersion {
  const config = getAppConfig();
  const version = config.version.trim() && config.version !== '0.0.0' ? config.version.trim() : DEFAULT_APP_VERSION;
  const versionCode =
    Number.isInteger(config.versionCode) && config.versionCode > 0 ? config.versionCode : DEFAULT_APP_VERSION_CODE;
  return { version, versionCode };
}

export function getAppVersion(): string {
  return getCurrentAppVersion().version;
}
