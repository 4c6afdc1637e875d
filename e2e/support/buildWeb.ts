import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

// The web build for end-to-end tests. It goes to a directory named after a fingerprint of the
// sources, outside the working tree, so test files (and helpers running at the same time)
// reuse one build and never serve a half-written dist/web.

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCES = ['web', 'src', 'build', 'vite.config.ts', 'package-lock.json'];

function sourceFingerprint(): string {
  const hash = crypto.createHash('sha256');
  const visit = (full: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        if (/\.test\.tsx?$/.test(name)) continue;
        visit(path.join(full, name));
      }
    } else {
      hash.update(`${path.relative(PROJECT_ROOT, full)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const source of SOURCES) visit(path.join(PROJECT_ROOT, source));
  return hash.digest('hex').slice(0, 20);
}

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

let building: Promise<string> | null = null;

/** Builds the web app with vite.config.ts (once per fingerprint) and returns the build directory. */
export function buildWebOnce(): Promise<string> {
  building ??= (async () => {
    const base = path.join(os.tmpdir(), 'lumeno-e2e-web');
    const outDir = path.join(base, sourceFingerprint());
    if (fs.existsSync(path.join(outDir, 'index.html'))) return outDir;
    fs.mkdirSync(base, { recursive: true });
    removeOldBuilds(base);
    const staging = `${outDir}.${process.pid}.${Date.now()}`;
    // Built as `npm start` builds it, in a process of its own: the test runner's NODE_ENV "test"
    // would give React's development build, whose timing users never see.
    await execFileAsync(
      path.join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'error', '--outDir', staging, '--emptyOutDir'],
      { cwd: PROJECT_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
    );
    try {
      fs.renameSync(staging, outDir);
    } catch {
      // another process finished the same build first
      fs.rmSync(staging, { recursive: true, force: true });
    }
    return outDir;
  })();
  building.catch(() => {
    building = null;
  });
  return building;
}
