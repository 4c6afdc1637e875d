// The device host as a process of its own on a data and a key directory, for journeys that stop
// or kill the host and start it again on the same data. It starts as `npm start` starts it
// (scripts/start.sh without the install check): plain node with its young generation bounded and
// the thread pool sized from the machine, running the host's bundle, made again first when its
// sources changed.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { startFakeProviderServer, type FakeProviderServer } from '../../src/ai/providers/testing/fakeProviderServer';
import { launchBrowser } from './browser';
import { PROJECT_ROOT } from './buildWeb';
import {
  makeHostDirectories,
  type HostDirectories,
  type HostDirectoryOptions,
  type TemporaryHostDirectories,
} from './hostDirectories';

const HOST_START_MS = 60_000;

/** Node's own arguments for the host, those of scripts/start.sh: the young generation's bound and the thread pool. */
export const HOST_NODE_ARGS = ['--max-semi-space-size=2', '--require', './build/threadPool.cjs'];

export interface HostProcess {
  process: ChildProcess;
  url: string;
  /** Everything the host has printed so far (its output and its errors, in the order they came). */
  printed(): string;
}

/**
 * The host's process, started as `npm start` starts it (with `extraArgs`, such as `--folder-root DIR`,
 * and Node's own `nodeArgs` after those of scripts/start.sh, such as `--cpu-prof`).
 */
export function spawnHostProcess(
  directories: HostDirectories,
  extraArgs: string[] = [],
  nodeArgs: string[] = [],
): ChildProcess {
  const { dataDirectory, keyDirectory, webRoot } = directories;
  return spawn(
    process.execPath,
    [
      ...HOST_NODE_ARGS,
      ...nodeArgs,
      'scripts/start.mjs',
      '--port',
      '0',
      '--data-dir',
      dataDirectory,
      '--no-open',
      '--web-root',
      webRoot,
      ...extraArgs,
    ],
    { cwd: PROJECT_ROOT, env: { ...process.env, LUMENO_KEY_DIR: keyDirectory, LUMENO_DATA_DIR: dataDirectory } },
  );
}

/** Starts the host (arguments as `spawnHostProcess` takes them) and resolves with the address it prints. */
export async function startHostProcess(
  directories: HostDirectories,
  extraArgs: string[] = [],
  nodeArgs: string[] = [],
): Promise<HostProcess> {
  const child = spawnHostProcess(directories, extraArgs, nodeArgs);
  // Read as text by the streams themselves: a character split across two chunks is joined again.
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  let output = '';
  child.stderr!.on('data', (text: string) => (output += text));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${output}`)), HOST_START_MS);
    child.stdout!.on('data', (text: string) => {
      output += text;
      // a whole line: the address may come in more than one chunk
      const match = /^Open (http\S+)\r?\n/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  return { process: child, url, printed: () => output };
}

/** Ends the host with `signal` (SIGKILL as the system kills an app) and waits until it is gone. */
export async function stopHostProcess(host: HostProcess | null, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!host || host.process.exitCode !== null || host.process.signalCode !== null) return;
  const exited = new Promise((resolve) => host.process.once('exit', resolve));
  host.process.kill(signal);
  await exited;
}

/** A journey over a host process: its directories, a fake provider, Chromium and the host running now. */
export interface HostProcessJourney {
  directories: TemporaryHostDirectories;
  server: FakeProviderServer;
  browser: Browser;
  /** The host running now, if any. */
  host: HostProcess | null;
  /** Starts the host on the journey's directories, with `extraArgs` on its command line. */
  startHost(extraArgs?: string[]): Promise<HostProcess>;
  /** Ends the running host, if any, with `signal` (SIGTERM). */
  stopHost(signal?: NodeJS.Signals): Promise<void>;
}

/** The directories, a fake OpenAI-compatible provider and Chromium; no host runs until `startHost`. */
export async function startHostProcessJourney(options: HostDirectoryOptions): Promise<HostProcessJourney> {
  const journey = {
    host: null,
    async startHost(extraArgs?: string[]) {
      journey.host = await startHostProcess(journey.directories, extraArgs);
      return journey.host;
    },
    async stopHost(signal?: NodeJS.Signals) {
      await stopHostProcess(journey.host, signal);
      journey.host = null;
    },
  } as HostProcessJourney;
  try {
    journey.directories = await makeHostDirectories(options);
    journey.server = await startFakeProviderServer('openai_compatible');
    journey.browser = await launchBrowser();
  } catch (error) {
    await stopHostProcessJourney(journey);
    throw error;
  }
  return journey;
}

/** Closes the browser, ends the host with `signal`, closes the provider and removes the directories. */
export async function stopHostProcessJourney(
  journey: HostProcessJourney | undefined,
  signal?: NodeJS.Signals,
): Promise<void> {
  await journey?.browser?.close();
  await journey?.stopHost(signal);
  await journey?.server?.close().catch(() => undefined);
  journey?.directories?.remove();
}
