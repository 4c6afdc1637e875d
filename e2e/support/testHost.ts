import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDeviceHost, type DeviceHost } from '../../src/host/deviceHost';
import { buildWebOnce } from './buildWeb';

export interface TestHost extends DeviceHost {
  /** The fresh temporary directory holding the data and key directories. */
  base: string;
  /** Stops the host and removes its directories. */
  dispose(): Promise<void>;
}

export interface TestHostOptions {
  dataDirectory?: string;
  /** The web build to serve, or a function that builds one (a test page) into the folder it is given. */
  webRoot?: string | ((folder: string) => Promise<void>);
  /** Without the app's headless task and its alarms, for a test page that is not the app. */
  pageOnly?: boolean;
}

/**
 * Starts the device host on a free port over a fresh data directory (and secure-store key
 * directory), serving the current web build (or the given one, such as a test page). The test process's own platform points at the same
 * data directory, so a test can prepare or check data in-process.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-'));
  let webRoot: string;
  if (typeof options.webRoot === 'function') {
    webRoot = path.join(base, 'web');
    await options.webRoot(webRoot).catch((error: unknown) => {
      fs.rmSync(base, { recursive: true, force: true });
      throw error;
    });
  } else webRoot = options.webRoot ?? (await buildWebOnce());
  const dataDirectory = options.dataDirectory ?? path.join(base, 'data');
  fs.mkdirSync(dataDirectory, { recursive: true });
  process.env.LUMENO_DATA_DIR = dataDirectory;
  process.env.LUMENO_KEY_DIR = path.join(base, 'keys');
  const background = options.pageOnly ? { loadHeadlessEntry: false, runAlarms: false } : {};
  const host = await startDeviceHost({ port: 0, dataDirectory, webRoot, ...background });
  return {
    ...host,
    base,
    async dispose() {
      await host.close();
      fs.rmSync(base, { recursive: true, force: true });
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
