// Printing an HTML file to PDF with the machine's Chromium in headless mode: every name
// resolving to nothing and a dead proxy (no request leaves), a throw-away profile, input and
// output inside the app's files. The caller's page carries a policy that runs no script (the
// browser's own switch for scripts also stops its printing). The browser runs in a process group
// of its own, which a watcher ends as soon as this process goes away, however it ends: a killed
// host leaves no browser that keeps printing. What a killed print left in the profile folder is
// removed at the next start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const PRINT_TIMEOUT_MS = 60_000;
/** The folder of the cache that holds the prints' throw-away profiles. */
export const PRINT_PROFILES_FOLDER = 'pdf_print_profiles';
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
    await runPrinter(chromium, [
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
    ]);
    const info = await fs.promises.stat(pdfPath).catch(() => null);
    if (!info || info.size === 0) throw new Error('PDF printing produced no file.');
  } finally {
    await fs.promises.rm(profile, { recursive: true, force: true });
  }
}

/** Ends the browser's whole process group: the browser and every helper process it started. */
function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function runPrinter(command: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const browser = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    // The watcher holds the read end of a pipe that only this process writes to: when this
    // process ends (a SIGKILL too) the pipe closes, the read returns and the group is ended.
    const watcher = spawn('/bin/sh', ['-c', 'read _ignored; kill -9 -"$0" 2>/dev/null', String(browser.pid)], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watcher.unref();
    const endOnExit = () => killGroup(browser.pid);
    process.once('exit', endOnExit);
    let errorText = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      if (errorText.length < 4096) errorText += chunk.toString();
    });
    const timer = setTimeout(() => killGroup(browser.pid), PRINT_TIMEOUT_MS);
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      process.removeListener('exit', endOnExit);
      // Helpers still running after the browser ended go with it; the watcher is not needed then.
      killGroup(browser.pid);
      watcher.kill('SIGKILL');
      if (error) reject(error);
      else resolve();
    };
    browser.once('error', (error) => finish(new Error(`PDF printing failed: ${error.message}`)));
    browser.once('exit', (code, signal) =>
      finish(
        code === 0
          ? null
          : new Error(`PDF printing failed: ${signal ?? `exit code ${code}`} ${errorText.trim().slice(0, 500)}`),
      ),
    );
  });
}

/** Removes the profiles that prints of an earlier run left (none runs while the host starts). */
export async function sweepPrintProfiles(profileRoot: string): Promise<void> {
  await fs.promises.rm(profileRoot, { recursive: true, force: true });
}
