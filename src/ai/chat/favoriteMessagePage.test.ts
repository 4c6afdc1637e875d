/*
 * Checks the paging of favourite replies against a fresh database, and the two text helpers on
 * their own. The seed inserts one thread, then a message and a favourite per index, with untidy
 * values on purpose. The paging test can thus check order, cursor and the tidying of fields on the
 * same rows.
 */
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { favoriteSnippet, listFavoriteAssistantMessagePage, parseBranchScopes } from './favoriteMessagePage';

async function seedFavorites(count: number) {
  const db = await freshSpaceDatabase('normal');
  // The padded name is expected back as 'Luna'.
  const role = JSON.stringify({ name: '  Luna ', avatarEnabled: true, avatarUri: 'file:///avatar.png' });
  await db.run(
    `INSERT INTO ai_threads (id, space, title, roleSnapshotJson, contextType, includeIpDocuments, createdAt, updatedAt)
     VALUES ('t1', 'normal', '旅行计划', ?, 'normal', 1, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    [role],
  );
  for (let i = 0; i < count; i += 1) {
    // The index becomes the day, so a higher index is newer: m0 is 1 January, m2 is 3 January. The
    // fixed leading zero limits the count to nine.
    const at = `2024-01-0${i + 1}T00:00:00.000Z`;
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt)
       VALUES (?, 't1', 'assistant', ?, 'completed', ?, ?)`,
      [`m${i}`, `回复\n\n  第 ${i} 条   内容`, at, at],
    );
    // The second scope entry lacks the branch fields and must be dropped, leaving one scope in the
    // result.
    await db.run(
      `INSERT INTO ai_message_favorites (id, space, threadId, messageId, favoriteKey, branchScopesJson, createdAt, updatedAt)
       VALUES (?, 'normal', 't1', ?, ?, ?, ?, ?)`,
      [`f${i}`, `m${i}`, `normal|t1|m${i}`, '[{"branchRootMessageId":"m0","branchVersionIndex":2},{"x":1}]', at, at],
    );
  }
}

describe('listFavoriteAssistantMessagePage', () => {
  it('pages newest first by the cursor of the last item, with has-more', async () => {
    await seedFavorites(3);
    // Three rows with a limit of two leave one over, which is what sets `hasMore`.
    const first = await listFavoriteAssistantMessagePage({ space: 'normal', limit: 2 });
    expect(first.items.map((item) => item.id)).toEqual(['f2', 'f1']);
    expect(first.hasMore).toBe(true);
    // The cursor names the last item handed out, f1, not the next one. The following page must
    // start strictly after it, or f1 would appear twice.
    expect(first.cursor).toEqual({ createdAt: '2024-01-02T00:00:00.000Z', id: 'f1' });
    expect(first.items[0]).toMatchObject({
      roleName: 'Luna',
      roleAvatarUri: 'file:///avatar.png',
      snippet: '回复 第 2 条 内容',
      includeIpDocuments: true,
      branchScopes: [{ branchRootMessageId: 'm0', branchVersionIndex: 2 }],
      messageVersionIndex: null,
    });
    const second = await listFavoriteAssistantMessagePage({ space: 'normal', limit: 2, cursor: first.cursor });
    expect(second.items.map((item) => item.id)).toEqual(['f0']);
    expect(second.hasMore).toBe(false);
  });

  // Text that does not parse and JSON that is not an array both count as no scopes instead of
  // raising an error.
  it.each([
    ['not JSON', []],
    ['{"a":1}', []],
  ])('branch scopes of %s read as %o', (text, expected) => {
    expect(parseBranchScopes(text)).toEqual(expected);
  });

  it('cuts a snippet at 120 characters after folding white space', () => {
    // The outer white space goes first, leaving 130 characters. The length of exactly 120 also
    // shows that no mark is added beyond the cut.
    expect(favoriteSnippet(`  ${'字'.repeat(130)}\n`)).toHaveLength(120);
  });
});
