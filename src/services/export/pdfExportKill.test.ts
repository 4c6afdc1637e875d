// A PDF export whose process is killed (SIGKILL) while the browser prints: the browser and its
// helpers end with it, and the next start removes the staging file, the printed page and the
// browser profile the run left.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { cleanupImportStagingFilesOfSpace } from '../../library/import/importStaging';
import { platform } from '../../platform';
import { PRINT_PROFILES_FOLDER, sweepPrintProfiles } from '../../platform/node/media';
import { startChildScript } from '../../platform/node/testing/childScript';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { getExportDirectory } from './documentExport';

const CHILD = new URL('../../app/testing/operationChild.ts', import.meta.url).pathname;

/** The processes whose command line names the folder. */
function processesNaming(folder: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

let profiles = '';
let exportsDir = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  profiles = path.join(fileURLToPath(String(await platform.fileSystem.getCacheDirectory())), PRINT_PROFILES_FOLDER);
  exportsDir = fileURLToPath(await getExportDirectory('normal'));
});

describe('a PDF export killed while printing', () => {
  it('leaves no browser running and nothing that the next start keeps', async () => {
    // A long document keeps the browser busy for a while.
    const child = startChildScript(CHILD, ['pdfExport', JSON.stringify({ paragraphs: 4000 })]);
    const printing = await waitUntil(() => processesNaming(profiles).length > 0, 30_000);
    expect(printing, 'the browser started').toBe(true);
    child.killHard();
    await child.ended;
    expect(await waitUntil(() => processesNaming(profiles).length === 0, 10_000), 'browsers left').toBe(true);

    // The start: the host's sweep, then the space's.
    await sweepPrintProfiles(profiles);
    await cleanupImportStagingFilesOfSpace('normal');
    expect(fs.existsSync(profiles) ? fs.readdirSync(profiles) : []).toEqual([]);
    expect(fs.readdirSync(exportsDir).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 60_000);
});
