// The device host as a prebuilt bundle of plain JavaScript: `npm start` runs it with node itself
// instead of compiling the TypeScript sources through a loader at every start. It is made again
// when a file it is built from changed (the same kind of fingerprint as the web build's).
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_STAMP_FILE, readBuildStamp, sourceFingerprint } from './sourceFingerprint.mjs';

/** What the bundle is made from (packages stay outside it and load from node_modules). */
export const HOST_SOURCES = ['src', 'scripts', 'build', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** The bundle's entry: the start command (web build check, then the host). */
export const HOST_START_FILE = 'start.mjs';
const HOST_ENTRY = 'scripts/start.ts';
/** The thread each database connection runs in, loaded by the host from beside its bundle. */
const SQLITE_WORKER_ENTRY = 'src/platform/node/sqliteWorker.ts';
/** The archive workers' thread (encrypted zips), loaded the same way. */
const ZIP_WORKER_ENTRY = 'src/platform/node/media/zipWorker.ts';

export function hostSourceFingerprint(projectRoot) {
  return sourceFingerprint(projectRoot, HOST_SOURCES);
}

/**
 * Bundles the start command with the host and everything of `src/` they load into `outDir`,
 * replacing what was there only once the new bundle is complete.
 */
export async function buildHostBundle(projectRoot, outDir, fingerprint = hostSourceFingerprint(projectRoot)) {
  const { build } = await import('esbuild');
  const staging = `${outDir}.${process.pid}.${Date.now()}`;
  try {
    await build({
      absWorkingDir: projectRoot,
      entryPoints: { start: HOST_ENTRY, 'sqlite-worker': SQLITE_WORKER_ENTRY, 'zip-worker': ZIP_WORKER_ENTRY },
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      // the host's lazy imports (the device host, media, the app's headless entry) stay lazy
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // native and large packages load from node_modules as they do under the TypeScript loader
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'silent',
    });
    fs.writeFileSync(path.join(staging, BUILD_STAMP_FILE), fingerprint);
    const previous = `${staging}.old`;
    if (fs.existsSync(outDir)) fs.renameSync(outDir, previous);
    fs.renameSync(staging, outDir);
    fs.rmSync(previous, { recursive: true, force: true });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds the bundle unless the one in `outDir` was made from the current sources; true when it built. */
export async function ensureHostBundle(projectRoot, outDir) {
  const fingerprint = hostSourceFingerprint(projectRoot);
  if (fs.existsSync(path.join(outDir, HOST_START_FILE)) && readBuildStamp(outDir) === fingerprint) return false;
  await buildHostBundle(projectRoot, outDir, fingerprint);
  return true;
}
