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
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export interface RenderPreviewServer {
  baseUrl: string;
  /** Paths asked for that are not files of the page (what a hostile page would try). */
  strayRequests: string[];
  close(): Promise<void>;
}

/** Builds the message display's test page into a temporary folder and serves it on 127.0.0.1. */
export async function serveRenderPreview(): Promise<RenderPreviewServer> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-render-preview-'));
  await build({
    configFile: path.join(PROJECT_ROOT, 'vite.render.config.ts'),
    root: path.join(PROJECT_ROOT, 'render-preview'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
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

/** The preview server and a browser for one test file's pages of it. */
export interface RenderPreviewPages {
  preview: RenderPreviewServer;
  browser: Browser;
  /**
   * A page of the preview at a phone's size, opened at `query` once `prepare` ran on it, when the
   * element `readyTestId` and the fonts are there; with the page's errors and console errors.
   */
  open(
    query: string,
    readyTestId: string,
    prepare?: (page: Page) => Promise<unknown>,
  ): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startRenderPreviewPages(): Promise<RenderPreviewPages> {
  const preview = await serveRenderPreview();
  const browser = await launchBrowser();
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
      await page.getByTestId(readyTestId).waitFor();
      await page.evaluate(() => document.fonts.ready);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await preview.close();
    },
  };
}
