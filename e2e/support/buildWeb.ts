import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webSourceFingerprint } from '../../build/webBuild';

// The web build for end-to-end tests. It goes to a directory named after a fingerprint of the
// sources, outside the working tree, so test files (and helpers running at the same time)
// reuse one build and never serve a half-written dist/web.

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Builds of earlier sources are removed once nothing can still be serving them.
const OLD_BUILD_MS = 60 * 60 * 1000;
function removeOldBuilds(base: string) {
  for (const name of fs.readdirSync(base)) {
    const full = path.join(base, name);
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > OLD_BUILD_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // another process removed it
    }
  }
}

// Vite refuses a second build of one project while another runs: test files started at the same
// time wait for the build that runs (it is usually the same one) and build only once it is done.
const ANOTHER_BUILD = /Found another Vite build process/;
const ANOTHER_BUILD_POLL_MS = 250;
// How long one wait for the other build's result lasts before trying to build again.
const ANOTHER_BUILD_RETRY_MS = 5_000;
const ANOTHER_BUILD_WAIT_MS = 10 * 60 * 1000;

async function waitForBuild(outDir: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!fs.existsSync(path.join(outDir, 'index.html')) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, ANOTHER_BUILD_POLL_MS));
  }
}

async function buildBesideOthers(outDir: string): Promise<void> {
  const giveUpAt = Date.now() + ANOTHER_BUILD_WAIT_MS;
  for (;;) {
    if (fs.existsSync(path.join(outDir, 'index.html'))) return;
    const staging = `${outDir}.${process.pid}.${Date.now()}`;
    try {
      await buildWeb(PROJECT_ROOT, staging);
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      if (!ANOTHER_BUILD.test(String(error)) || Date.now() > giveUpAt) throw error;
      await waitForBuild(outDir, ANOTHER_BUILD_RETRY_MS);
      continue;
    }
    try {
      fs.renameSync(staging, outDir);
    } catch {
      // another process finished the same build first
      fs.rmSync(staging, { recursive: true, force: true });
    }
    return;
  }
}

let building: Promise<string> | null = null;

/** Builds the web app with vite.config.ts (once per fingerprint) and returns the build directory. */
export function buildWebOnce(): Promise<string> {
  building ??= (async () => {
    const base = path.join(os.tmpdir(), 'lumeno-e2e-web');
    const outDir = path.join(base, webSourceFingerprint(PROJECT_ROOT));
    if (fs.existsSync(path.join(outDir, 'index.html'))) return outDir;
    fs.mkdirSync(base, { recursive: true });
    removeOldBuilds(base);
    await buildBesideOthers(outDir);
    return outDir;
  })();
  building.catch(() => {
    building = null;
  });
  return building;
}
