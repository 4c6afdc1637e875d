// Names of the files the app writes into its own storage, made from the names of picked files.

const SAFE_EXTENSION = /\.([A-Za-z0-9]+)$/;

/** The current time as 17 digits: year to millisecond, UTC. */
export function createCompactTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[-:.TZ]/g, '');
}

/** A final "." with ASCII letters or digits, lower-cased; ".bin" when the name has none. */
export function getSafeExtension(name: string): string {
  const match = SAFE_EXTENSION.exec(String(name ?? '').trim());
  return match ? `.${match[1].toLowerCase()}` : '.bin';
}

/** The extension as getFileInfo reports it: null instead of the default. */
export function getExtensionOrNull(name: string): string | null {
  const match = SAFE_EXTENSION.exec(String(name ?? ''));
  return match ? `.${match[1].toLowerCase()}` : null;
}

export function getFileStem(name: string): string {
  const trimmed = String(name ?? '').trim();
  const extension = getSafeExtension(trimmed);
  if (extension === '.bin' && !trimmed.toLowerCase().endsWith('.bin')) return trimmed;
  return trimmed.slice(0, trimmed.length - extension.length);
}

export function sanitizeFileStem(stem: string): string {
  const cleaned = String(stem ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return cleaned || 'asset';
}

/** The text after the last "/" and before the first "?"; empty when there is none. */
export function getFileNameFromUri(uri: string): string {
  const withoutQuery = String(uri ?? '').split('?')[0];
  const slash = withoutQuery.lastIndexOf('/');
  return slash >= 0 ? withoutQuery.slice(slash + 1) : withoutQuery;
}

function randomSuffix(random: () => number = Math.random): string {
  const text = random().toString(36);
  const dot = text.indexOf('0.');
  return (dot === 0 ? text.slice(2) : '').slice(0, 6);
}

export function generateInternalFilename(
  originalName: string,
  now: Date = new Date(),
  random: () => number = Math.random,
): string {
  const stem = sanitizeFileStem(getFileStem(originalName)).slice(0, 32);
  return `${stem}_${createCompactTimestamp(now)}_${randomSuffix(random)}${getSafeExtension(originalName)}`;
}

export function buildAvatarFilename(kind: 'profile' | 'role', sourceUri: string, now: Date = new Date()): string {
  return `${kind}_avatar_${createCompactTimestamp(now)}${getSafeExtension(getFileNameFromUri(sourceUri))}`;
}
