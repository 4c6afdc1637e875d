/*
 * Checks the shared-folder functions and the folder picker that leads to them against real
 * directories and links on disk. Before each test a temporary home tree is built, with a sibling
 * folder beside it, and registered as the shared root; afterwards the root and the page-connected
 * flag are reset, because both are state that outlives a test. Some tests call the folder
 * functions directly with a root argument, while others go through the platform, where a simulated
 * page answers the picker and the resulting grant is used for an export. The last group follows
 * staged files and folders from their ledger entry to a rename, a discard or the sweep.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPlatformEventListener } from '../../eventHub';
import { SYSTEM_UI_REQUEST_EVENT, type SystemUiRequest } from '../../systemUi';
import { getNodePlatform } from '../nodePlatform';
import { grantFolder, listGrantedFolders } from './pickerService';
import {
  commitStagedFolder,
  createSharedFolder,
  discardStagedFolder,
  makeStagedFolder,
  folderNameProblem,
  listSharedFolder,
  resolveSharedFolder,
  setSharedFolderRoot,
  startingFolder,
  sweepStagedExports,
  writeStagedExport,
} from './sharedFolders';
import { setSystemUiPageConnected } from './systemUiHost';
import { fileUri, testLayout } from './testFixtures';

const platform = () => getNodePlatform();
/**
 * `root` and `outside` are siblings under one fresh temporary folder, so a path in `outside`
 * exists and is readable yet fails the check for lying under the root.
 */
let root: string;
let outside: string;

beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-folders-'));
  root = path.join(base, 'home');
  outside = path.join(base, 'elsewhere');
  fs.mkdirSync(path.join(root, 'Documents', 'Notes'), { recursive: true });
  // A hidden folder, which the listing must leave out. Its parent exists only because the
  // recursive mkdir above made it.
  fs.mkdirSync(path.join(root, '.config'));
  fs.writeFileSync(path.join(root, 'Documents', 'todo.txt'), 'x');
  fs.mkdirSync(outside);
  // one link that stays under the root, one that leads out of it
  fs.symlinkSync(path.join(root, 'Documents'), path.join(root, 'docs'));
  fs.symlinkSync(outside, path.join(root, 'escape'));
  // The functions under test often take the root as an argument, but `sweepStagedExports` reads
  // the registered one, so both have to agree.
  setSharedFolderRoot(root);
});

afterEach(() => {
  // With null, `sharedFolderRoot` falls back to the user's home folder instead of a temporary tree
  // from a finished test.
  setSharedFolderRoot(null);
  setSystemUiPageConnected(false);
});

describe('the names a new folder may have', () => {
  it.each([
    ['照片备份', null],
    ['a b', null],
    ['x'.repeat(255), null],
    ['', '请输入文件夹名称。'],
    ['   ', '请输入文件夹名称。'],
    [' lead', '文件夹名称的开头和结尾不能是空格。'],
    ['.', '文件夹名称不能是“.”或“..”。'],
    ['..', '文件夹名称不能是“.”或“..”。'],
    ['a/b', '文件夹名称不能包含“/”或“\\”。'],
    ['..\\up', '文件夹名称不能包含“/”或“\\”。'],
    ['tab\there', '文件夹名称不能包含控制字符。'],
    ['nul\u0000', '文件夹名称不能包含控制字符。'],
    ['del\u007f', '文件夹名称不能包含控制字符。'],
    ['x'.repeat(256), '文件夹名称太长，请缩短后重试。'],
    // 86 characters of three bytes each: 258 bytes
    ['备'.repeat(86), '文件夹名称太长，请缩短后重试。'],
  ])('%j', (name, problem) => {
    expect(folderNameProblem(name)).toBe(problem);
  });
});

describe('folders under the root', () => {
  it('lists folders (links that stay inside count, hidden ones and links out do not) and counts files', async () => {
    // `docs` resolves to a folder inside the root and is listed under its link name. `escape`
    // leads to a directory outside, so it is skipped altogether and does not count as a file
    // either. The sort is by locale, which puts `docs` before `Documents`; plain code unit order
    // would reverse them.
    expect(await listSharedFolder(root, [])).toEqual({ segments: [], folders: ['docs', 'Documents'], files: 0 });
    expect(await listSharedFolder(root, ['docs'])).toEqual({ segments: ['docs'], folders: ['Notes'], files: 1 });
  });

  // The cases stop at different points: `..`, the inner separator and the bare string are refused
  // before the disk is touched, `missing` fails when its real path is looked up, and `escape`
  // resolves but is then found outside the root.
  it.each([
    ['a link that leads out', ['escape']],
    ['a climb out', ['..']],
    ['a separator inside a segment', ['Documents/../..']],
    ['a folder that is not there', ['missing']],
    ['no list', '..'],
  ])('refuses %s', async (_what, segments) => {
    // The pattern is the beginning shared by the out-of-range and the no-longer-there messages, so
    // it accepts either.
    await expect(resolveSharedFolder(root, segments)).rejects.toThrow(/该文件夹/);
    await expect(listSharedFolder(root, segments)).rejects.toThrow(/该文件夹/);
    // `createSharedFolder` checks the name first, so a valid one is needed here for the refusal to
    // come from the segments.
    await expect(createSharedFolder(root, segments, 'new')).rejects.toThrow(/该文件夹/);
  });

  it('makes a folder of a valid name only, never over something there', async () => {
    expect(await createSharedFolder(root, ['Documents'], '导出')).toEqual(['Documents', '导出']);
    expect(fs.statSync(path.join(root, 'Documents', '导出')).isDirectory()).toBe(true);
    await expect(createSharedFolder(root, ['Documents'], '导出')).rejects.toThrow('已有同名的文件夹或文件。');
    await expect(createSharedFolder(root, ['Documents'], 'todo.txt')).rejects.toThrow('已有同名的文件夹或文件。');
    // Joined to `Documents` this name would mean `x` directly under the root, which is why the
    // next line looks there.
    await expect(createSharedFolder(root, ['Documents'], '../x')).rejects.toThrow('不能包含');
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  it('opens at the proposed folder, else Downloads when there is one, else the top', async () => {
    expect(await startingFolder(root, fileUri(path.join(root, 'Documents', 'Notes')))).toEqual(['Documents', 'Notes']);
    // A proposed folder outside the root is passed over, not reported as an error. No Downloads
    // folder exists under the root yet, so the empty list, meaning the root itself, is what
    // remains.
    expect(await startingFolder(root, fileUri(outside))).toEqual([]);
    expect(await startingFolder(root, null)).toEqual([]);
    fs.mkdirSync(path.join(root, 'Downloads'));
    expect(await startingFolder(root, fileUri(outside))).toEqual(['Downloads']);
    expect(await startingFolder(root, 'content://elsewhere')).toEqual(['Downloads']);
  });
});

/** A page whose user answers the folder picker with `act`. */
function folderPage(act: (request: SystemUiRequest) => Promise<void>) {
  // The page has to count as connected before a picker request is made. `stop` leaves this flag
  // alone; `afterEach` clears it.
  setSystemUiPageConnected(true);
  const shown: SystemUiRequest[] = [];
  const stop = addPlatformEventListener(SYSTEM_UI_REQUEST_EVENT, (payload) => {
    shown.push(payload as SystemUiRequest);
    void act(payload as SystemUiRequest);
  });
  return { shown, stop };
}

describe('the folder picker through the page', () => {
  it('goes in, makes a folder, grants it, and an export lands there under its name', async () => {
    const ui = platform().systemUi;
    const page = folderPage(async (request) => {
      const top = await ui.listFolder(request.id, []);
      // The listing is sorted as `docs`, `Documents`, so index 1 is the real folder and not the
      // link to it.
      const made = await ui.createFolder(request.id, [top.folders[1]!], '导出');
      await ui.answer(request.id, { folder: made.segments });
    });
    const answer = await platform().picker.requestDirectoryPermission(null);
    page.stop();
    expect(page.shown[0]).toMatchObject({ kind: 'folder', start: [] });
    // The grant holds the path with links resolved, and the temporary directory can itself be
    // reached through a link, as on macOS, so the expected path is resolved too.
    const granted = path.join(fs.realpathSync(root), 'Documents', '导出');
    expect(answer.granted).toBe(true);
    expect(fileURLToPath(answer.directoryUri!)).toBe(`${granted}/`);
    expect(await listGrantedFolders(testLayout())).toContain(granted);

    const source = path.join(testLayout().cache, 'export-source.txt');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'whole export');
    await platform().lumenoMedia.copyFileToSafWithProgress(
      fileUri(source),
      answer.directoryUri!,
      'out.txt',
      'text/plain',
      { taskId: 'export-test' },
    );
    // `readdirSync` also returns hidden names, so this proves that no staging file stayed beside
    // the export.
    expect(fs.readdirSync(granted)).toEqual(['out.txt']);
    expect(fs.readFileSync(path.join(granted, 'out.txt'), 'utf8')).toBe('whole export');
    // removed on the desktop afterwards: the next export says so in words, writing nothing
    fs.rmSync(granted, { recursive: true });
    await expect(
      platform().lumenoMedia.copyFileToSafWithProgress(fileUri(source), answer.directoryUri!, 'out.txt', null, {
        taskId: null,
      }),
    ).rejects.toThrow('所选文件夹已不存在，请重新选择文件夹。');
    expect(fs.existsSync(granted)).toBe(false);
  });

  it('refuses every write into a grant that no longer lies under the root, checked at the write', async () => {
    const granted = path.join(root, 'Documents', 'Notes');
    const uri = await grantFolder(testLayout(), granted);
    const source = path.join(testLayout().cache, 'grant-source.txt');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'export');
    const media = platform().lumenoMedia;
    // Kept as functions so that `refused` can run the same three writes again after each change on
    // disk.
    const writes = {
      copy: () => media.copyFileToSafWithProgress(fileUri(source), uri, 'out.txt', 'text/plain', { taskId: null }),
      folder: () => media.createSafDirectory!(uri, 'made'),
      staged: () => media.createSafStagingDirectory!(uri, 'tree'),
    };
    const refused = async () => {
      for (const write of Object.values(writes))
        await expect(write()).rejects.toThrow('所选文件夹已不存在，请重新选择文件夹。');
      // Once `granted` is a link, this reads the folder it leads to, so the check covers a write
      // that followed the link.
      expect(fs.readdirSync(granted)).toEqual([]);
    };
    // the host started again with another root: the folder chosen under the first one is out of reach
    const other = path.join(path.dirname(root), 'other-root');
    fs.mkdirSync(other);
    setSharedFolderRoot(other);
    await refused();
    // under the first root again, but the folder is now a link that leads out of it
    setSharedFolderRoot(root);
    fs.rmSync(granted, { recursive: true });
    // The granted path is the same string as before; only following the link shows that it now
    // leads elsewhere.
    fs.symlinkSync(outside, granted);
    await refused();
    expect(fs.readdirSync(outside)).toEqual([]);
    // a real folder under the root again holds as before
    fs.rmSync(granted);
    fs.mkdirSync(granted);
    // The same URI works again without a new grant, so the refusals did not use it up.
    await writes.copy();
    expect(fs.readdirSync(granted)).toEqual(['out.txt']);
  });

  it.each([
    ['a cancel', { canceled: true as const }],
    ['a folder through a link out of the root', { folder: ['escape'] }],
  ])('grants nothing on %s', async (_what, reply) => {
    const page = folderPage((request) => platform().systemUi.answer(request.id, reply));
    const before = await listGrantedFolders(testLayout());
    const outcome = platform().picker.requestDirectoryPermission(null);
    if ('canceled' in reply) expect(await outcome).toEqual({ granted: false, directoryUri: null });
    else await expect(outcome).rejects.toThrow('该文件夹不在可访问的存储范围内。');
    page.stop();
    // Compared with the list taken beforehand, so grants left by other tests do not matter.
    expect(await listGrantedFolders(testLayout())).toEqual(before);
  });

  it('lists and makes folders only for an open folder picker', async () => {
    await expect(platform().systemUi.listFolder('no-such-request', [])).rejects.toThrow();
    await expect(platform().systemUi.createFolder('no-such-request', [], 'x')).rejects.toThrow();
    expect(fs.readdirSync(root)).not.toContain('x');
  });
});

describe('exports under a staging name', () => {
  it('renames a whole export into place and leaves nothing of a failed one', async () => {
    const layout = testLayout();
    const target = path.join(root, 'Documents', 'pack.zip');
    await writeStagedExport(layout, target, (staging) => fs.promises.writeFile(staging, 'all of it'));
    await expect(
      writeStagedExport(layout, path.join(root, 'Documents', 'broken.zip'), async (staging) => {
        // Leaves a partial staging file behind before failing, so there is something for the
        // cleanup to remove; the error must still reach the caller.
        fs.writeFileSync(staging, 'some');
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(fs.readdirSync(path.join(root, 'Documents')).sort()).toEqual(['Notes', 'pack.zip', 'todo.txt']);
    expect(fs.readFileSync(target, 'utf8')).toBe('all of it');
    // a name of 250 bytes fits, and so does its staging name
    const long = path.join(root, 'Documents', `${'备'.repeat(82)}.zip`);
    // The name is 82 × 3 + 4 = 250 bytes, and the staging affixes add 29, which would make 279 and
    // exceed 255. Cutting the base to 64 characters gives 64 × 3 + 29 = 221.
    await writeStagedExport(layout, long, (staging) => fs.promises.writeFile(staging, 'long'));
    expect(fs.readFileSync(long, 'utf8')).toBe('long');
    fs.rmSync(long);
    // Successful and failed writes both strike their ledger entry, so nothing is left to sweep.
    expect(await sweepStagedExports(layout)).toBe(0);
  });

  it('a folder copied as a tree takes its name when committed, numbered when taken; one left is swept with its files', async () => {
    const layout = testLayout();
    const parent = path.join(root, 'Documents');
    const first = await makeStagedFolder(layout, parent, 'full_1');
    fs.writeFileSync(path.join(first, 'manifest.json'), '{}');
    expect(fs.readdirSync(parent)).not.toContain('full_1');
    expect(await commitStagedFolder(layout, first, 'full_1')).toBe(path.join(parent, 'full_1'));
    const again = await makeStagedFolder(layout, parent, 'full_1');
    expect(await commitStagedFolder(layout, again, 'full_1')).toBe(path.join(parent, 'full_1 (1)'));
    const dropped = await makeStagedFolder(layout, parent, 'full_2');
    await discardStagedFolder(layout, dropped);
    // `Notes` does not have the form of a staging name and is refused before any rename. The same
    // guard in the discard below matters more, since that removes recursively.
    await expect(commitStagedFolder(layout, path.join(parent, 'Notes'), 'x')).rejects.toThrow();
    await expect(discardStagedFolder(layout, path.join(parent, 'Notes'))).rejects.toThrow();
    // a copy that never finished: its folder and what was in it go at the next start
    const left = await makeStagedFolder(layout, parent, 'full_3');
    fs.mkdirSync(path.join(left, 'files'));
    fs.writeFileSync(path.join(left, 'files', 'a.jpg'), 'half');
    // Committing and discarding took the earlier folders off the ledger, so only `full_3` is still
    // recorded.
    expect(await sweepStagedExports(layout)).toBe(1);
    expect(fs.readdirSync(parent).sort()).toEqual(['Notes', 'full_1', 'full_1 (1)', 'todo.txt']);
    expect(fs.readdirSync(path.join(parent, 'full_1'))).toEqual(['manifest.json']);
  });

  it('the start removes what the ledger names only under the root, a granted folder or the data directory', async () => {
    const layout = testLayout();
    const granted = path.join(path.dirname(root), 'granted');
    fs.mkdirSync(granted);
    await grantFolder(layout, granted);
    const staged = (folder: string, name: string) => {
      // The name has to match the staging pattern, twelve hex digits included; otherwise the sweep
      // would skip it for its name and the location would go untested.
      const entry = path.join(folder, `.${name}.lumeno-0123456789ab.partial`);
      fs.mkdirSync(path.join(entry, 'files'), { recursive: true });
      fs.writeFileSync(path.join(entry, 'files', 'a.txt'), 'x');
      return entry;
    };
    const cases = [
      { entry: staged(path.join(root, 'Documents'), 'under-root'), removed: true },
      { entry: staged(granted, 'in-a-grant'), removed: true },
      { entry: staged(layout.cache, 'in-the-data'), removed: true },
      { entry: staged(outside, 'elsewhere'), removed: false },
      // named through a link under the root that leads out of it
      { entry: staged(outside, 'through-a-link').replace(outside, path.join(root, 'escape')), removed: false },
    ];
    fs.mkdirSync(layout.host, { recursive: true });
    // Written by hand to put entries on the ledger that the staging functions did not record.
    fs.writeFileSync(
      path.join(layout.host, 'export-staging.json'),
      JSON.stringify({ files: cases.map((item) => item.entry) }),
    );
    expect(await sweepStagedExports(layout)).toBe(3);
    expect(cases.map((item) => ({ entry: item.entry, removed: !fs.existsSync(item.entry) }))).toEqual(
      cases.map(({ entry, removed }) => ({ entry, removed })),
    );
    // the ledger forgets them all either way
    expect(await sweepStagedExports(layout)).toBe(0);
  });
});
