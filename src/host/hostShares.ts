import fsp from 'node:fs/promises';
import path from 'node:path';

// What the page shared: a file offered as a download through the file route is recorded in the
// host's own state (never readable by the page), one JSON line per share.

export const SHARED_FILES_LOG = 'shared-files.jsonl';
const MAX_NAME_LENGTH = 200;

export interface SharedFileRecord {
  sharedAt: string;
  /** The name the download was offered under. */
  name: string;
  /** The file's path relative to the data directory. */
  path: string;
  size: number;
}

/** Control characters and quotes have no place in a file name. */
const isUnsafeNameCharacter = (character: string) => {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f || character === '"';
};

/** A download name: the last path segment, without control characters or quotes, never empty. */
export function shareName(requested: string | null, filePath: string): string {
  const base = (requested ?? '').split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .filter((character) => !isUnsafeNameCharacter(character))
    .join('')
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  return clean && clean !== '.' && clean !== '..' ? clean : path.basename(filePath);
}

/** The Content-Disposition of a download under `name`: an ASCII fallback and the UTF-8 name. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function recordSharedFile(hostDir: string, record: SharedFileRecord): Promise<void> {
  await fsp.mkdir(hostDir, { recursive: true, mode: 0o700 });
  await fsp.appendFile(path.join(hostDir, SHARED_FILES_LOG), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export async function readSharedFiles(hostDir: string): Promise<SharedFileRecord[]> {
  const text = await fsp.readFile(path.join(hostDir, SHARED_FILES_LOG), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SharedFileRecord);
}
