/** The running version and the comparison of version texts. */
import { getCurrentAppVersion, type AppVersion } from '../../platform/framework/runningVersion';

export {
  DEFAULT_APP_VERSION,
  DEFAULT_APP_VERSION_CODE,
  getAppVersion,
  getCurrentAppVersion,
  type AppVersion,
} from '../../platform/framework/runningVersion';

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
