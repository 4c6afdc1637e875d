/*
 * Runs the history export, import and reference filter against the database of the "normal" space.
 * One handle, opened before the first test, is shared by all of them, and nothing here empties
 * tables between tests, so the tests keep apart through their own thread cards and message ids.
 * Imports are given fixed folder roots, so which references survive does not depend on the real
 * storage paths. The filter is also called directly, without the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getDatabase } from '../../database';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import type { SqlDatabase } from '../../database/sql';
import {
  exportImThreadMessages,
  importImThreadMessages,
  IMPORT_NO_MESSAGES_MESSAGE,
  IMPORT_TOO_LARGE_MESSAGE,
  IM_BACKUP_MAX_UNITS,
  sanitizeImportedContent,
  type ImFileRoots,
} from './imHistoryTransfer';

let db: SqlDatabase;
/**
 * Each folder ends in "/" because the filter compares by prefix: without it, a sibling such as
 * "normal2/" would pass as "normal". The import resolves real folders only when no roots are
 * passed.
 */
const roots: ImFileRoots = {
  folders: ['file:///docs/im_images/normal/', 'file:///docs/voice_messages/normal/', 'file:///docs/lumeno/vfs_blobs/'],
};
const thread = async (card: string) => (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
/**
 * Counts rows whatever their delivery status, so an import that wrote more than it reported would
 * show up.
 */
const countRows = async (threadId: string) =>
  (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages WHERE threadId = ?', [threadId]))!.n;

beforeAll(async () => {
  db = await getDatabase('normal');
});

describe('IM history transfer', () => {
  it('exports visible rows oldest first and imports them into another thread of the space once', async () => {
    const source = await thread('source');
    const target = await thread('target');
    // The two rows get times one second apart, 10:00:00 and 10:00:01, so the expected order rests
    // on createdAt and not on a tie.
    const base = Date.parse('2026-12-30T10:00:00.000Z');
    for (const [i, role] of (['user', 'assistant'] as const).entries()) {
      await imThreadRepository.insertImMessage(db as never, {
        id: `src-${i}`,
        threadId: source,
        role,
        type: 'text',
        content: `第${i}句`,
        createdAt: new Date(base + i * 1000).toISOString(),
      });
    }
    // The row is staged with visible_at 60,000 ms after the clock, while the export takes the
    // current time as its default "now", so it is still pending when the export runs.
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, content, status, delivery_status, visible_at) VALUES ('future', ?, 'assistant', '稍后', 'completed', 'staged', ?)",
      [source, Date.now() + 60_000],
    );
    const text = await exportImThreadMessages('normal', source, '小雨');
    const backup = JSON.parse(text);
    // JSON.parse keeps the order of string keys, so this pins the field order of the file as well
    // as the set of fields.
    expect(Object.keys(backup)).toEqual(['version', 'threadId', 'companionName', 'exportedAt', 'messages']);
    // The filter on "第" limits the comparison to the rows the loop wrote; other rows of the thread
    // do not matter here.
    expect(
      backup.messages.map((m: { content: string }) => m.content).filter((c: string) => c.startsWith('第')),
    ).toEqual(['第0句', '第1句']);
    // The line break and two spaces pin the indented form of the backup text.
    expect(text).toContain('\n  "version": "lumeno_im_backup_v1"');

    const before = await countRows(target);
    // The source thread still holds these ids, so each row enters the target under a derived one:
    // "src-0" becomes "src-0_imp" plus 12 hex digits.
    const added = await importImThreadMessages('normal', target, text, { roots });
    // Compared with the backup's own length, not a literal 2, so the check holds for whatever rows
    // the thread exported.
    expect(added).toBe(backup.messages.length);
    expect(await countRows(target)).toBe(before + added);
    // The derived id depends only on the target thread and the source id, so a second import meets
    // the ids of the first and adds nothing.
    expect(await importImThreadMessages('normal', target, text, { roots })).toBe(0);
    // Back in the source thread the original ids are found to belong to that same thread, and the
    // rows are skipped without a derived copy.
    expect(await importImThreadMessages('normal', source, text, { roots })).toBe(0);
  });

  it.each([
    ['a message list that is text', JSON.stringify({ messages: 'x' }), IMPORT_NO_MESSAGES_MESSAGE],
    ['a top level that is a list', '[]', IMPORT_NO_MESSAGES_MESSAGE],
    ['text that is not JSON', '{"messages": [', '导入文件不是有效的 JSON 文本'],
    ['an over-large text', ' '.repeat(IM_BACKUP_MAX_UNITS + 1), IMPORT_TOO_LARGE_MESSAGE],
  ])('refuses %s as a whole', async (_name, text, message) => {
    const id = await thread(`refuse-${_name}`);
    // The over-large case is 16,777,217 spaces, one unit above the cap. The length is checked
    // before parsing; in the other order the same text would be reported as invalid JSON.
    await expect(importImThreadMessages('normal', id, text, { roots })).rejects.toThrow(message);
  });

  it('skips elements of the wrong shape and counts only the added rows', async () => {
    const id = await thread('shapes');
    // A valid element that the others are spread from, so each of them differs from it only in its
    // id and at most one other field.
    const ok = { id: 'shape-ok', role: 'user', content: '好', createdAt: '2026-12-30T10:00:00.000Z' };
    // JSON.stringify leaves out a key whose value is undefined, so "no-time" arrives with no
    // createdAt at all and takes the import time. "huge" is one unit over the 200,000 limit for
    // content.
    const text = JSON.stringify({
      messages: [
        ok,
        { ...ok, id: 'no-content', content: '' },
        { ...ok, id: 'bad-role', role: 'tool' },
        { ...ok, id: 42 },
        { ...ok, id: 'object-content', content: { text: 'x' } },
        { ...ok, id: 'bad-time', createdAt: 5 },
        { ...ok, id: 'huge', content: 'x'.repeat(200_001) },
        { ...ok, id: 'no-time', createdAt: undefined },
      ],
    });
    // The two are "shape-ok" and "no-time"; a bad element is skipped without failing the rest.
    expect(await importImThreadMessages('normal', id, text, { roots })).toBe(2);
  });

  it('keeps labels and drops file references outside this space', () => {
    // Pairs of input and expected result. A refused imageUri loses its key, while a refused
    // audioUri, and a document's uri or casUri, becomes an empty string. A casHash stays only as
    // 64 lowercase hex digits, so "../x" is removed.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [
        { type: 'voice', audioUri: 'file:///docs/voice_messages/personal/m.m4a', transcription: '晚安' },
        { type: 'voice', audioUri: '', transcription: '晚安' },
      ],
      [
        { type: 'voice', audioUri: 'file:///docs/voice_messages/normal/m.m4a', transcription: '晚安' },
        { type: 'voice', audioUri: 'file:///docs/voice_messages/normal/m.m4a', transcription: '晚安' },
      ],
      [{ imageUri: 'file:///docs/im_images/normal/../../lumeno_personal/x.jpg', text: '[图片]' }, { text: '[图片]' }],
      // The file layer reads a ".." before a query or a fragment as a step up, to the folder of both spaces.
      ...['..?', '..#', '..?x', '..?/personal/x.jpg', 'a/../..?', '..#/x.jpg'].map(
        (tail): [Record<string, unknown>, Record<string, unknown>] => [
          { imageUri: `file:///docs/im_images/normal/${tail}`, text: '[图片]' },
          { text: '[图片]' },
        ],
      ),
      [
        { type: 'voice', audioUri: 'file:///docs/voice_messages/normal/..?', transcription: '嗯' },
        { type: 'voice', audioUri: '', transcription: '嗯' },
      ],
      [
        { type: 'document', title: 'a.md', casUri: 'file:///docs/lumeno/vfs_blobs/..#' },
        { type: 'document', title: 'a.md', casUri: '' },
      ],
      // A query or fragment after a name leaves the file it names.
      [
        { imageUri: 'file:///docs/im_images/normal/a.jpg?x#y', text: '[图片]' },
        { imageUri: 'file:///docs/im_images/normal/a.jpg?x#y', text: '[图片]' },
      ],
      // Read as a path, a tab or line feed between dots and a space or control after them make "..".
      [
        { imageUri: 'file:///docs/im_images/normal/.\t./.\t./lumeno_personal/x.jpg', text: '[图片]' },
        { text: '[图片]' },
      ],
      [{ imageUri: 'file:///docs/im_images/normal/.\r\n./x.jpg', text: '[图片]' }, { text: '[图片]' }],
      [{ imageUri: 'file:///docs/im_images/normal/a/..\u0001', text: '[图片]' }, { text: '[图片]' }],
      [{ imageUri: 'file:///docs/im_images/normal/a/.. ', text: '[图片]' }, { text: '[图片]' }],
      [
        {
          type: 'document',
          title: '周报.md',
          uri: 'file:///etc/passwd',
          casUri: 'file:///etc/passwd',
          casHash: '../x',
        },
        { type: 'document', title: '周报.md', uri: '', casUri: '' },
      ],
      [
        {
          type: 'document',
          title: 'a.md',
          casUri: `file:///docs/lumeno/vfs_blobs/ab/${'ab'.repeat(32)}`,
          casHash: 'ab'.repeat(32),
        },
        {
          type: 'document',
          title: 'a.md',
          casUri: `file:///docs/lumeno/vfs_blobs/ab/${'ab'.repeat(32)}`,
          casHash: 'ab'.repeat(32),
        },
      ],
    ];
    // Results are compared as parsed objects, since an envelope that changed is serialized again
    // while an untouched one comes back as the original text.
    for (const [input, output] of cases) {
      expect(JSON.parse(sanitizeImportedContent(JSON.stringify(input), roots))).toEqual(output);
    }
    // A leading "{" alone does not make an envelope: text that fails to parse is treated as an
    // ordinary message and returned unchanged.
    expect(sanitizeImportedContent('{不是 JSON', roots)).toBe('{不是 JSON');
  });
});
