// The thread row a send left is kept for the next send in the thread, never while the personal
// space is locked: a send whose write lands as the lock comes leaves nothing of the space behind.
import { afterEach, describe, expect, it } from 'vitest';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import type { AiThreadRow } from '../../database/repositories/ai/threadRows';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { keepSendThread, keptSendThread } from './sendThreads';

afterEach(() => setPersonalSpaceAccessCheck(() => false));

const row = (space: 'normal' | 'personal', id: string) => ({ id, space, title: '私人的标题' }) as AiThreadRow;

describe('the thread row a send left', () => {
  it.each([
    ['normal', false, true],
    ['personal', true, true],
    ['personal', false, false],
  ] as const)('in the %s space, with the personal space open %s, is kept: %s', (space, open, keptAfter) => {
    const left = row(space, `t-${space}-${open}`);
    // (a lock that came while the send's write was on its way has forgotten the space's caches)
    setPersonalSpaceAccessCheck(() => open);
    if (!open) forgetSpaceCaches('personal', null);
    keepSendThread(space, left.id, left);
    expect(keptSendThread(space, left.id)).toBe(keptAfter ? left : null);
  });
});
