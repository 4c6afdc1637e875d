// `npm start` after the install check: builds the web app when its sources or the lock file
// changed since the build in dist/web, then runs the device host. `--help` and a host started on
// another web root build nothing. It runs from the host's bundle (scripts/start.mjs makes it),
// or from the sources through a TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../build/webBuild.ts';
import { dataDirectoryInUse } from '../src/host/dataDirectoryLock.ts';
import { parseHostArgs, startFailure } from '../src/host/hostArgs.ts';
import { resolveDataDirectory } from '../src/platform/node/dataDirectory.ts';

/** The folder holding package.json above this file (scripts/ or the bundle's dist/host/). */
function findProjectRoot(from: string): string {
  let dir = from;
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${from}.`);
    dir = parent;
  }
  return dir;
}

const projectRoot = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);
const wantsHelp = argv.some((arg) => arg === '--help' || arg === '-h');
const ownWebRoot = argv.some((arg) => arg === '--web-root' || arg.startsWith('--web-root='));

// A data folder another host holds ends the start at once, before any build (the host itself
// takes the folder when it starts).
if (!wantsHelp) {
  let args: ReturnType<typeof parseHostArgs> | null = null;
  try {
    args = parseHostArgs(argv);
  } catch {
    // the host says what is wrong with the flags
  }
  const inUse = args ? await dataDirectoryInUse(path.resolve(args.dataDirectory ?? resolveDataDirectory())) : null;
  if (inUse) {
    console.error(`Lumeno device host could not start: ${startFailure(inUse, args?.port ?? 0)}`);
    process.exit(1);
  }
}

if (!wantsHelp && !ownWebRoot) {
  const started = performance.now();
  try {
    const said = await ensureWebBuild(projectRoot, path.join(projectRoot, 'dist', 'web'));
    if (said !== null) {
      if (said) console.warn(said);
      console.log(`Built the web app (its sources changed) in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    }
  } catch (error) {
    const output = error as { stdout?: string; stderr?: string; message?: string };
    console.error(`The web app did not build:\n${output.stderr || output.stdout || output.message}`);
    process.exit(1);
  }
}
await import('../src/host/main.ts');
