import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { startChildScript } from '../platform/node/testing/childScript';
import { sweepStagedWrites } from '../storage/interruptedWork';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { getHistoryFileUri } from './search/searchHistoryStore';

// The normal space keeps two entries in the documents directory itself, beside the other space's:
// a write to either killed half-way leaves a staging file the opening's sweep must take.
let documents: string;
const stalledWriteChild = path.join(import.meta.dirname, '..', 'platform', 'node', 'testing', 'stalledWriteChild.ts');

beforeAll(async () => {
  documents = (await whenStoragePathsReady())!;
});

describe('writes of the normal space into the documents directory, killed half-way', () => {
  // At the documents directory's top lie the other space's entries too: only the history's staging files are judged.
  const besideHistory = [
    '.lumeno_global_search_history_personal.json.0123456789ab.partial',
    '.notes.json.0123456789ab.partial',
  ];
  it.each([
    ['the global search history', () => getHistoryFileUri('normal'), besideHistory],
    ['a composer draft', () => `${documents}composer_drafts/aithread_killed.txt`, []],
  ])('%s: the sweep takes what was left, and nothing of other owners beside it', async (_name, targetUri, others) => {
    const target = fileURLToPath(targetUri());
    const folder = path.dirname(target);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(target, '["kept"]');
    for (const name of others) fs.writeFileSync(path.join(folder, name), 'someone else’s');
    const textFile = path.join(folder, `killed-text-${path.basename(target)}`);
    fs.writeFileSync(textFile, 'x'.repeat(200_000));
    const child = startChildScript(stalledWriteChild, [targetUri(), textFile]);
    await child.waitFor('stalled');
    child.killHard();
    await child.ended;
    fs.rmSync(textFile);
    const left = () => fs.readdirSync(folder).filter((name) => name.startsWith(`.${path.basename(target)}.`));
    expect(left()).toHaveLength(1);

    expect(await sweepStagedWrites('normal')).toMatchObject({ deletedCount: 1 });
    expect(left()).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('["kept"]');
    for (const name of others) expect(fs.existsSync(path.join(folder, name))).toBe(true);
    for (const name of others) fs.rmSync(path.join(folder, name));
  });
});
