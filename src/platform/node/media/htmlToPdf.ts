// Printing an HTML file to PDF with the machine's Chromium in headless mode: every name
// resolving to nothing and a dead proxy (no request leaves), a throw-away profile, input and
// output inside the app's files. The caller's page carries a policy that runs no script (the
// browser's own switch for scripts also stops its printing).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const PRINT_TIMEOUT_MS = 60_000;
const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

let found: string | null | undefined;

export function findHeadlessChromium(): string | null {
  if (found !== undefined) return found;
  const named = process.env.CHROMIUM_PATH;
  found =
    [named, ...CANDIDATES].find((candidate): candidate is string => !!candidate && fs.existsSync(candidate)) ?? null;
  return found;
}

export async function printHtmlFileToPdf(htmlPath: string, pdfPath: string, profileRoot: string): Promise<void> {
  const chromium = findHeadlessChromium();
  if (!chromium) throw new Error('Chromium is not installed.');
  await fs.promises.mkdir(profileRoot, { recursive: true });
  const profile = await fs.promises.mkdtemp(path.join(profileRoot, 'print-'));
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        chromium,
        [
          '--headless',
          '--disable-gpu',
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-extensions',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--host-resolver-rules=MAP * ~NOTFOUND',
          '--proxy-server=127.0.0.1:9',
          '--proxy-bypass-list=<-loopback>',
          `--user-data-dir=${profile}`,
          '--no-pdf-header-footer',
          `--print-to-pdf=${pdfPath}`,
          ...(os.userInfo().uid === 0 ? ['--no-sandbox'] : []),
          pathToFileURL(htmlPath).href,
        ],
        { timeout: PRINT_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
        (error) => (error ? reject(new Error(`PDF printing failed: ${error.message}`)) : resolve()),
      );
    });
    const info = await fs.promises.stat(pdfPath).catch(() => null);
    if (!info || info.size === 0) throw new Error('PDF printing produced no file.');
  } finally {
    await fs.promises.rm(profile, { recursive: true, force: true });
  }
}
