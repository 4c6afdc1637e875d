import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDeviceHost, type DeviceHost } from '../../src/host/deviceHost';
import { makeHostDirectories, type HostDirectoryOptions } from './hostDirectories';

export interface TestHost extends DeviceHost {
  /** The fresh temporary directory holding the data and key directories. */
  base: string;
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
  const { base, dataDirectory, webRoot, remove } = await makeHostDirectories(options);
  const background = options.pageOnly ? { loadHeadlessEntry: false, runAlarms: false } : {};
  const host = await startDeviceHost({ port: 0, dataDirectory, webRoot, ...background }).catch((error: unknown) => {
    remove();
    throw error;
  });
  return {
    ...host,
    base,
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
