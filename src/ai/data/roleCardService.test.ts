/*
 * Checks the role card service against a freshly made database of the normal space. The first test
 * follows cards through saving, importing and archiving. The second group fills the active list,
 * proves that an unchanged table is not read again, then changes the table by a different path in
 * each case and compares the list with a direct query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../database/database';
import { platform } from '../../platform';
import { activeCardsStatement } from '../../database/repositories/ai/roleCardRepository';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { updateRoleCardAvatar } from '../../database/repositories/im/imThreadSettingsRows';
import { runRepeatableBatch, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { deleteRoleCards, listRoleCards, saveImportedRoleCard, saveRoleCard } from './roleCardService';

beforeEach(async () => {
  await freshSpaceDatabase('normal');
});

describe('role cards', () => {
  it('saves with defaults, refuses a gone card, de-duplicates imports per space and archives', async () => {
    // The name is trimmed and the blank description becomes null, while the prompt keeps its line
    // breaks.
    const saved = await saveRoleCard({ space: 'normal', name: '  小雪 ', prompt: '\n你是小雪\n', description: '   ' });
    expect(saved).toMatchObject({
      name: '小雪',
      prompt: '\n你是小雪\n',
      description: null,
      sourceType: 'lumeno_manual',
      boundaryMode: 'free',
    });
    expect(saved.id).toMatch(/^role_\d+_[0-9a-z]{1,6}$/);
    // The card exists in the normal space only, so the same id finds nothing to update in the
    // personal one.
    await expect(saveRoleCard({ space: 'personal', roleCardId: saved.id, name: 'x', prompt: 'y' })).rejects.toThrow(
      '角色卡不存在或已删除。',
    );
    const imported = {
      name: 'Card',
      prompt: 'p',
      sourceType: 'sillytavern_json_v2' as const,
      sourceJson: '{"name":"Card"}',
    };
    const first = await saveImportedRoleCard({ space: 'normal', imported, avatarUri: 'file:///a.png' });
    // Source type and JSON match the first import, so the stored card comes back as it is and the
    // other first message is dropped.
    const again = await saveImportedRoleCard({ space: 'normal', imported, firstMessage: 'other' });
    expect(again.id).toBe(first.id);
    expect(first.avatarEnabled).toBe(true);
    // Three ids give a count of 1: the repeated id is archived once and the unknown one adds
    // nothing.
    expect(await deleteRoleCards('normal', [first.id, first.id, 'none'])).toBe(1);
    expect(await deleteRoleCards('normal', [])).toBe(0);
    // Only active cards count as an earlier import, so after archiving the same source creates a
    // new card.
    const fresh = await saveImportedRoleCard({ space: 'normal', imported });
    expect(fresh.id).not.toBe(first.id);
  });
});

describe('the active list read again', () => {
  // Each writes the table its own way; the list after it is what a fresh read of the table gives.
  const writes: [string, (db: SerializedSqliteDatabase, id: string) => Promise<unknown>][] = [
    ['a new card', () => saveRoleCard({ space: 'normal', name: '小雨', prompt: 'p' })],
    ['an edit', (_db, id) => saveRoleCard({ space: 'normal', roleCardId: id, name: '改名', prompt: 'p2' })],
    ['an archive', (_db, id) => deleteRoleCards('normal', [id])],
    ['the avatar of the IM settings', (db, id) => updateRoleCardAvatar(db, id, 'file:///avatar.png')],
    [
      'a statement in a transaction',
      (db, id) => db.transaction((tx) => tx.run('UPDATE ai_role_cards SET tagsJson = ? WHERE id = ?', ['["夜"]', id])),
    ],
    [
      'a batch',
      (db, id) =>
        runRepeatableBatch(db, [
          { op: 'run', sql: 'UPDATE ai_role_cards SET description = ? WHERE id = ?', params: ['新的简介', id] },
        ]),
    ],
    ['a script', (db, id) => db.exec(`UPDATE ai_role_cards SET name = '脚本' WHERE id = '${id}'`)],
    [
      'a write of the device host on its own connection',
      (db, id) => platform.sqlite.run(db.connectionId, 'UPDATE ai_role_cards SET name = ? WHERE id = ?', ['别处', id]),
    ],
    [
      'a read that writes',
      (db, id) => db.getAll('UPDATE ai_role_cards SET defaultModelId = ? WHERE id = ? RETURNING id', ['m', id]),
    ],
  ];

  // Several of these writes go round the role card repository, so a list that was refreshed only
  // by the repository's own methods would fail here.
  it.each(writes)('reads nothing while unchanged and sees %s', async (_name, write) => {
    const db = await getDatabase('normal');
    const kept = await saveRoleCard({ space: 'normal', name: '小雪', prompt: '你是小雪', tags: ['书'] });
    // Runs the list's own statement straight on the database, which gives the expected cards
    // without going through listRoleCards.
    const fresh = async () => {
      const statement = activeCardsStatement('normal');
      return statement.cardsOf(await db.getAll(statement.sql, statement.params));
    };
    const first = await listRoleCards('normal');
    expect(first).toEqual(await fresh());
    // The spy is set after the first listing, so that the read which fills the list is not
    // counted.
    const reads = vi.spyOn(db, 'getAll');
    expect(await listRoleCards('normal')).toEqual(first);
    // The revision is read; the cards are not.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    await write(db, kept.id);
    expect(await listRoleCards('normal')).toEqual(await fresh());
    // Without this, a write that changed no row would pass, since an outdated list would still
    // equal the fresh one.
    expect(await listRoleCards('normal')).not.toEqual(first);
  });
});
