/** The running version and the comparison of version texts. */
import { getAppConfig } from '../../platform/framework/appConfig';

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

/** One piece read as a lenient integer parse does: blanks, a sign, leading digits; NaN without digits. */
function pieceNumber(piece: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(piece);
  if (!match) return Number.NaN;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** A leading "v" or "V" is a tag prefix, not a part of the version. */
export function stripVersionPrefix(version: string): string {
  const trimmed = version.trim();
  return /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/**
 * 1 when a is higher, -1 when b is higher, 0 when equal. The texts are compared as they are: a
 * piece that does not start with digits (a leading "v" included) counts 0; release tags lose
 * their "v" where they are read, not here.
 */
export function compareAppVersions(a: string, b: string): number {
  const left = a.split(/[.+-]/);
  const right = b.split(/[.+-]/);
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const x = pieceNumber(left[index] ?? '');
    const y = pieceNumber(right[index] ?? '');
    const l = Number.isNaN(x) ? 0 : x;
    const r = Number.isNaN(y) ? 0 : y;
    if (l !== r) return l > r ? 1 : -1;
  }
  return 0;
}

/** An offer is newer only with a higher version; the same version is never newer, whatever its code. */
export function isNewerThanRunning(
  offer: { version: string; versionCode: number | null },
  running: AppVersion = getCurrentAppVersion(),
): boolean {
  return compareAppVersions(offer.version, running.version) > 0;
}
