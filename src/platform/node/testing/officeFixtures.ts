// Test-only: documents made by a real office suite. Small flat OpenDocument sources kept in the repository
// are converted by headless LibreOffice into Word, PowerPoint and PDF files, cached by the sources' hash
// (so later runs convert nothing), and copied into the app's cache as a picked file would be.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';
import type { FixtureFile } from './imageFixtures';

const run = promisify(execFile);

const SOURCE_DIR = path.resolve('src/platform/node/testing/office');
const CACHE_ROOT = path.resolve('node_modules/.cache/lumeno-office-fixtures');
const CONVERSION_TIMEOUT_MS = 120_000;
const LOCK_STALE_MS = 5 * 60_000;
const LOCK_POLL_MS = 200;

/** What each source becomes: LibreOffice's "--convert-to" targets (extension, then filter when it matters). */
const CONVERSIONS: Record<string, string[]> = {
  '.fodt': ['docx:MS Word 2007 XML', 'doc:MS Word 97', 'pdf'],
  '.fodp': ['pptx:Impress MS PowerPoint 2007 XML', 'ppt:MS PowerPoint 97', 'pdf'],
};

export type OfficeFixtureName = 'report.docx' | 'report.doc' | 'report.pdf' | 'deck.pptx' | 'deck.ppt' | 'deck.pdf';

function sources(): string[] {
  return fs
    .readdirSync(SOURCE_DIR)
    .filter((name) => CONVERSIONS[path.extname(name)])
    .sort();
}

function sourcesHash(): string {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(CONVERSIONS));
  for (const name of sources()) hash.update(name).update(fs.readFileSync(path.join(SOURCE_DIR, name)));
  return hash.digest('hex').slice(0, 16);
}

async function convertAll(outDir: string, profileDir: string): Promise<void> {
  // One run per target; every source with that target goes in the same run.
  const jobs = new Map<string, { filter: string; files: string[] }>();
  for (const name of sources()) {
    for (const filter of CONVERSIONS[path.extname(name)]) {
      const job = jobs.get(filter) ?? { filter, files: [] };
      job.files.push(path.join(SOURCE_DIR, name));
      jobs.set(filter, job);
    }
  }
  for (const job of jobs.values()) {
    const args = [
      `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      job.filter,
      '--outdir',
      outDir,
      ...job.files,
    ];
    try {
      await run('soffice', args, { timeout: CONVERSION_TIMEOUT_MS });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`LibreOffice could not convert the office fixtures (run scripts/setup.sh): ${detail}`);
    }
    for (const file of job.files) {
      const target = path.join(outDir, `${path.basename(file, path.extname(file))}.${job.filter.split(':')[0]}`);
      if (!fs.existsSync(target) || fs.statSync(target).size === 0) {
        throw new Error(`LibreOffice wrote no ${path.basename(target)} from ${path.basename(file)}`);
      }
    }
  }
}

let ready: Promise<string> | null = null;

/** The folder of converted fixtures for the current sources, converting them once across test files. */
function convertedDir(): Promise<string> {
  ready ??= (async () => {
    const dir = path.join(CACHE_ROOT, sourcesHash());
    const lock = `${dir}.lock`;
    fs.mkdirSync(CACHE_ROOT, { recursive: true });
    for (;;) {
      if (fs.existsSync(path.join(dir, '.done'))) return dir;
      try {
        fs.mkdirSync(lock);
      } catch {
        // Another test file converts: wait for it, or take over a lock left by a run that died.
        const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
        if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
        continue;
      }
      try {
        const work = `${dir}.tmp-${process.pid}`;
        fs.rmSync(work, { recursive: true, force: true });
        fs.mkdirSync(work, { recursive: true });
        await convertAll(work, path.join(CACHE_ROOT, 'profile'));
        fs.writeFileSync(path.join(work, '.done'), new Date().toISOString());
        fs.rmSync(dir, { recursive: true, force: true });
        fs.renameSync(work, dir);
        // Conversions of earlier sources are of no further use, nor work folders of these sources
        // that a killed run left (this run holds their lock).
        const leftWork = `${path.basename(dir)}.tmp-`;
        for (const entry of fs.readdirSync(CACHE_ROOT)) {
          if ((/^[0-9a-f]{16}$/.test(entry) && entry !== path.basename(dir)) || entry.startsWith(leftWork)) {
            fs.rmSync(path.join(CACHE_ROOT, entry), { recursive: true, force: true });
          }
        }
        return dir;
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** Converts the sources now (once per source hash); failures fail the caller loudly. */
export async function prepareOfficeFixtures(): Promise<void> {
  await convertedDir();
}

let copied = 0;

/** A converted document in the app's cache, as the document picker hands a picked file over. */
export async function officeFixture(name: OfficeFixtureName): Promise<FixtureFile> {
  const source = path.join(await convertedDir(), name);
  const file = path.join(dataLayout(resolveDataDirectory()).cache, 'office-fixtures', `${++copied}`, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(source, file);
  return { path: file, uri: pathToFileUri(file), size: fs.statSync(file).size };
}
