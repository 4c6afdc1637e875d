// The directories a test host runs on: a fresh temporary folder holding the data and the
// secure-store key directory, and the web build it serves. This process's platform points at the
// same directories, so a test prepares and checks the host's data in-process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWebOnce } from './buildWeb';

export interface HostDirectories {
  dataDirectory: string;
  keyDirectory: string;
  webRoot: string;
}

export interface TemporaryHostDirectories extends HostDirectories {
  /** The temporary folder holding the data and key directories. */
  base: string;
  /** Removes the temporary folder. */
  remove(): void;
}

export interface HostDirectoryOptions {
  /** Names the temporary folder (`lumeno-e2e-<prefix>-…`). */
  prefix?: string;
  /** A data directory of the test's own in place of the fresh one. */
  dataDirectory?: string;
  /** The web build to serve, or a function that builds one (a test page) into the folder it is given. */
  webRoot?: string | ((folder: string) => Promise<void>);
}

/** Makes the directories (the current web build unless told otherwise); nothing is left behind when that fails. */
export async function makeHostDirectories(options: HostDirectoryOptions = {}): Promise<TemporaryHostDirectories> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ? `lumeno-e2e-${options.prefix}-` : 'lumeno-e2e-'));
  const remove = () => fs.rmSync(base, { recursive: true, force: true });
  let webRoot: string;
  try {
    if (typeof options.webRoot === 'function') {
      webRoot = path.join(base, 'web');
      await options.webRoot(webRoot);
    } else webRoot = options.webRoot ?? (await buildWebOnce());
  } catch (error) {
    remove();
    throw error;
  }
  const dataDirectory = options.dataDirectory ?? path.join(base, 'data');
  const keyDirectory = path.join(base, 'keys');
  fs.mkdirSync(dataDirectory, { recursive: true });
  process.env.LUMENO_DATA_DIR = dataDirectory;
  process.env.LUMENO_KEY_DIR = keyDirectory;
  return { base, dataDirectory, keyDirectory, webRoot, remove };
}
