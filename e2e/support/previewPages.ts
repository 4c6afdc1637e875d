// A test page with a Vite config of its own (the UI kit's, the message display's), built into a
// temporary folder, served on 127.0.0.1 and opened in Chromium at a phone's size.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from './browser';
import { PROJECT_ROOT } from './buildWeb';
import { PHONE } from './phoneApp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export interface PreviewBuild {
  /** The Vite config, relative to the project. */
  configFile: string;
  /** The page's folder, relative to the project. */
  root: string;
  /** Names the temporary folder the page is built into. */
  prefix: string;
}

export interface PreviewServer {
  baseUrl: string;
  /** Paths asked for that are not files of the page (what a hostile page would try). */
  strayRequests: string[];
  close(): Promise<void>;
}

/** Builds the page into a temporary folder and serves that folder's files, nothing else. */
export async function servePreviewBuild(page: PreviewBuild): Promise<PreviewServer> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), page.prefix));
  await build({
    configFile: path.join(PROJECT_ROOT, page.configFile),
    root: path.join(PROJECT_ROOT, page.root),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  }).catch((error: unknown) => {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  });
  const strayRequests: string[] = [];
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.resolve(outDir, `.${urlPath === '/' ? '/index.html' : urlPath}`);
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      strayRequests.push(urlPath);
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    strayRequests,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The page's server and a browser for one test file's pages of it. */
export interface PreviewPages {
  preview: PreviewServer;
  browser: Browser;
  /**
   * A page at a phone's size, opened at `query` once `prepare` ran on it, when the element
   * `readyTestId` (if named) and the fonts are there; with the page's errors and console errors.
   */
  open(
    query: string,
    readyTestId?: string,
    prepare?: (page: Page) => Promise<unknown>,
  ): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startPreviewPages(page: PreviewBuild): Promise<PreviewPages> {
  const preview = await servePreviewBuild(page);
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await preview.close();
    throw error;
  });
  return {
    preview,
    browser,
    async open(query, readyTestId, prepare) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()}`);
      });
      await prepare?.(page);
      await page.goto(`${preview.baseUrl}${query}`);
      if (readyTestId) await page.getByTestId(readyTestId).waitFor();
      await page.evaluate(() => document.fonts.ready);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await preview.close();
    },
  };
}
