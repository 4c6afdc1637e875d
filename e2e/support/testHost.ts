import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../src/host/deviceHost';
import { makeHostDirectories, type HostDirectoryOptions, type TemporaryHostDirectories } from './hostDirectories';

export interface TestHost extends DeviceHost {
  /** The fresh temporary directory holding the data and key directories. */
  base: string;
  /**
   * Once this host was closed, starts one again over the same data and web build (on `port`,
   * with `token`, when given); the new one's `dispose` stops it and removes the directories.
   */
  startAgain(options?: { port?: number; token?: string }): Promise<TestHost>;
  /** Stops the host and removes its directories. */
  dispose(): Promise<void>;
}

export interface TestHostOptions extends HostDirectoryOptions {
  /** Without the app's headless task and its alarms, for a test page that is not the app. */
  pageOnly?: boolean;
}

/**
 * Starts the device host on a free port over a fresh data directory (and secure-store key
 * directory), serving the current web build (or the given one, such as a test page). The test process's own
 * platform points at the same data directory, so a test can prepare or check data in-process.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const directories = await makeHostDirectories(options);
  const background = options.pageOnly ? { loadHeadlessEntry: false, runAlarms: false } : {};
  return serveTestHost(directories, background).catch((error: unknown) => {
    directories.remove();
    throw error;
  });
}

async function serveTestHost(
  directories: TemporaryHostDirectories,
  background: Partial<DeviceHostOptions>,
  again: { port?: number; token?: string } = {},
): Promise<TestHost> {
  const { base, dataDirectory, webRoot, remove } = directories;
  const host = await startDeviceHost({
    port: again.port ?? 0,
    dataDirectory,
    webRoot,
    // the folders a journey grants for its exports are temporary ones: the shared folders' root holds them
    folderRoot: os.tmpdir(),
    ...background,
    token: again.token,
  });
  return {
    ...host,
    base,
    startAgain: (options) => serveTestHost(directories, background, options),
    async dispose() {
      await host.close();
      remove();
    },
  };
}

/** Opens the host's page (with its token) in a fresh browser context. */
export async function openHostPage(browser: Browser, host: DeviceHost): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.url);
  return page;
}

/** A file the app wrote under the test host's data directory, found by its name. */
export function findDataFile(name: string, root = process.env.LUMENO_DATA_DIR ?? ''): string | null {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      const found = findDataFile(name, full);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}
