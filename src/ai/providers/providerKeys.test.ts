/*
 * Writes keys through the setters and reads them back, through the getters or straight from the
 * secure store under the full entry name, so both the answer and what was really stored are
 * checked. Each case has provider ids of its own (p1, p2, shared), so none leans on a key left by
 * another. The last case loads the key module twice to play two contexts of the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import {
  getProviderApiKeyForSpace,
  getThreadProviderApiKey,
  hasProviderApiKeyForSpace,
  resolveApiKeyForModelCall,
  setProviderApiKey,
  setProviderApiKeyForSpace,
  setThreadProviderApiKey,
} from './providerKeys';

describe('provider API keys', () => {
  it('the normal space falls back to the key without space, the personal space never', async () => {
    await setProviderApiKey('p1', '  sk-global  ');
    expect(await getProviderApiKeyForSpace('normal', 'p1')).toBe('sk-global');
    expect(await hasProviderApiKeyForSpace('personal', 'p1')).toBe(false);
    await setProviderApiKeyForSpace('normal', 'p1', 'sk-normal');
    expect(await getProviderApiKeyForSpace('normal', 'p1')).toBe('sk-normal');
    // A blank key trims to nothing and so deletes the entry; the next read misses and reaches
    // sk-global again.
    await setProviderApiKeyForSpace('normal', 'p1', '   ');
    expect(await platform.secureStore.getItem('lumeno.ai.provider.normal.p1.apiKey')).toBeNull();
    expect(await getProviderApiKeyForSpace('normal', 'p1')).toBe('sk-global');
  });

  it('thread keys answer their reference and never fall back', async () => {
    expect(await setThreadProviderApiKey('personal', 'th1', 'p2', ' sk-thread ')).toBe('personal:th1:p2');
    expect(await platform.secureStore.getItem('lumeno.ai.threadProviderKey.personal.th1.p2')).toBe('sk-thread');
    expect(await setThreadProviderApiKey('personal', 'th1', 'p2', ' ')).toBeNull();
    expect(await getThreadProviderApiKey('personal', 'th1', 'p2')).toBeNull();
    await setProviderApiKeyForSpace('personal', 'p2', 'sk-space');
    // The reference alone sends the call to the thread's entry, deleted above, so the answer is
    // null although sk-space exists.
    expect(
      await resolveApiKeyForModelCall({
        space: 'personal',
        providerId: 'p2',
        threadId: 'th1',
        sessionApiKeyRef: 'personal:th1:p2',
      }),
    ).toBeNull();
    expect(await resolveApiKeyForModelCall({ space: 'personal', providerId: 'p2', threadId: 'th1' })).toBe('sk-space');
  });

  it('a key written by another context of the app over the same store is read at once', async () => {
    await setProviderApiKeyForSpace('normal', 'shared', 'sk-first');
    expect(await getProviderApiKeyForSpace('normal', 'shared')).toBe('sk-first');
    // A second copy of the modules, with a platform of its own over the same files (as the page
    // and the host's background tasks are).
    vi.resetModules();
    const other = await import('./providerKeys');
    expect(await other.getProviderApiKeyForSpace('normal', 'shared')).toBe('sk-first');
    await other.setProviderApiKeyForSpace('normal', 'shared', 'sk-second');
    // The first copy still holds sk-first in memory; the store's change count, moved by the other
    // copy's write, makes it read again.
    expect(await getProviderApiKeyForSpace('normal', 'shared')).toBe('sk-second');
    await other.deleteProviderApiKeyForSpace('normal', 'shared');
    expect(await getProviderApiKeyForSpace('normal', 'shared')).toBeNull();
    await setProviderApiKeyForSpace('normal', 'shared', 'sk-third');
    expect(await other.getProviderApiKeyForSpace('normal', 'shared')).toBe('sk-third');
  });
});
