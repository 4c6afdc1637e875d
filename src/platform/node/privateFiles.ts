import fs from 'node:fs';
import path from 'node:path';

// The data directory holds the user's pictures, chats and databases: other users of the machine
// may read none of it. Every folder this process creates is 700 and every file 600 (SQLite's
// journals and write-ahead logs included, which take the mode of the process), whatever the
// umask of the shell that started it.

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_UMASK = 0o077;

/** Makes every file and folder the process creates from now on private to its user. */
export function makeCreatedFilesPrivate(): void {
  try {
    process.umask(PRIVATE_UMASK);
  } catch {
    // worker threads cannot change it; their files get explicit modes where they are made
  }
}

/** Takes group and other access away; the owner keeps what it has. */
function tighten(target: string, stat: fs.Stats): boolean {
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) === 0) return false;
  fs.chmodSync(target, mode & 0o700);
  return true;
}

/**
 * Creates the data directory (700) when missing, and tightens an existing one: the directory
 * itself, every folder and file at its top, and everything below `deepFolders` (the databases and
 * the host's state, which hold secrets). A closed top folder already keeps other users out of
 * what lies deeper, so the photo folders are not walked. Links are not followed. Answers how many
 * entries were tightened.
 */
export function secureDataDirectory(root: string, deepFolders: readonly string[]): number {
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  let tightened = 0;
  const visit = (target: string, depth: number) => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    if (tighten(target, stat)) tightened += 1;
    if (!stat.isDirectory() || depth === 0) return;
    for (const name of fs.readdirSync(target)) visit(path.join(target, name), depth - 1);
  };
  visit(root, 1);
  for (const folder of deepFolders) visit(folder, Number.POSITIVE_INFINITY);
  return tightened;
}
