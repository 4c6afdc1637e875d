// The device host as a process of its own (src/host/main.ts through tsx) on a data and a key
// directory, for journeys that stop or kill the host and start it again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWebOnce, PROJECT_ROOT } from './buildWeb';

const HOST_START_MS = 60_000;

export interface HostProcess {
  process: ChildProcess;
  url: string;
}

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

/**
 * A fresh data and key directory in a temporary folder named with `prefix`, beside the current web
 * build. This process's platform points at them too, so a test seeds and reads the host's data.
 */
export async function makeHostDirectories(prefix: string): Promise<TemporaryHostDirectories> {
  const webRoot = await buildWebOnce();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `lumeno-e2e-${prefix}-`));
  const dataDirectory = path.join(base, 'data');
  const keyDirectory = path.join(base, 'keys');
  fs.mkdirSync(dataDirectory, { recursive: true });
  process.env.LUMENO_DATA_DIR = dataDirectory;
  process.env.LUMENO_KEY_DIR = keyDirectory;
  return {
    base,
    dataDirectory,
    keyDirectory,
    webRoot,
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Starts the host and resolves with the address it prints. */
export async function startHostProcess(directories: HostDirectories): Promise<HostProcess> {
  const { dataDirectory, keyDirectory, webRoot } = directories;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/host/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDirectory,
      '--no-open',
      '--web-root',
      webRoot,
    ],
    { cwd: PROJECT_ROOT, env: { ...process.env, LUMENO_KEY_DIR: keyDirectory, LUMENO_DATA_DIR: dataDirectory } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`host did not start: ${output}`)), HOST_START_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  return { process: child, url };
}

/** Ends the host with `signal` (SIGKILL as the system kills an app) and waits until it is gone. */
export async function stopHostProcess(host: HostProcess | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!host || host.process.exitCode !== null || host.process.signalCode !== null) return;
  const exited = new Promise((resolve) => host.process.once('exit', resolve));
  host.process.kill(signal);
  await exited;
}
