import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from './buildWeb';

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
