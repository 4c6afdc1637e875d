import os from 'node:os';
import path from 'node:path';

// Every Node implementation takes its roots from one data directory: LUMENO_DATA_DIR, else a
// per-user default. Tests point it at a fresh temporary directory.
export function resolveDataDirectory(): string {
  const fromEnv = process.env.LUMENO_DATA_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  const base = process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'lumeno');
}

export interface DataLayout {
  root: string;
  documents: string;
  cache: string;
  databases: string;
  /** Host-only state (alarms, notifications, intents); never served to the page. */
  host: string;
  /** The device's gallery stand-in. */
  gallery: string;
}

export function dataLayout(root: string): DataLayout {
  return {
    root,
    documents: path.join(root, 'documents'),
    cache: path.join(root, 'cache'),
    databases: path.join(root, 'databases'),
    host: path.join(root, 'host'),
    gallery: path.join(root, 'gallery'),
  };
}
