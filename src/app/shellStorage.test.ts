/*
 * Takes two notice settings through a write and a read by key, showing that each gives back its
 * own value.
 */
import { describe, expect, it } from 'vitest';
import { readShellSetting, writeShellSetting } from './shellStorage';

describe('settings of the notices', () => {
  it('stores the skipped version key and the dismissed announcement in the normal space', async () => {
    // Null stands for "never written", so this needs storage without an earlier value.
    expect(await readShellSetting('skippedUpdateVersionKey')).toBeNull();
    await writeShellSetting('skippedUpdateVersionKey', 'code:12');
    await writeShellSetting('dismissedAnnouncementId', 'a-1');
    expect(await readShellSetting('skippedUpdateVersionKey')).toBe('code:12');
    expect(await readShellSetting('dismissedAnnouncementId')).toBe('a-1');
  });
});
