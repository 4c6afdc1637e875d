import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { deleteRoleCards, saveImportedRoleCard, saveRoleCard } from './roleCardService';

beforeEach(async () => {
  await freshSpaceDatabase('normal');
});

describe('role cards', () => {
  it('saves with defaults, refuses a gone card, de-duplicates imports per space and archives', async () => {
    const saved = await saveRoleCard({ space: 'normal', name: '  小雪 ', prompt: '\n你是小雪\n', description: '   ' });
    expect(saved).toMatchObject({
      name: '小雪',
      prompt: '\n你是小雪\n',
      description: null,
      sourceType: 'lumeno_manual',
      boundaryMode: 'free',
    });
    expect(saved.id).toMatch(/^role_\d+_[0-9a-z]{1,6}$/);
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
    const again = await saveImportedRoleCard({ space: 'normal', imported, firstMessage: 'other' });
    expect(again.id).toBe(first.id);
    expect(first.avatarEnabled).toBe(true);
    expect(await deleteRoleCards('normal', [first.id, first.id, 'none'])).toBe(1);
    expect(await deleteRoleCards('normal', [])).toBe(0);
    const fresh = await saveImportedRoleCard({ space: 'normal', imported });
    expect(fresh.id).not.toBe(first.id);
  });
});
