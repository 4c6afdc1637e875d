import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { takeHandOverText } from '../../../platform/handOverStore';
import { handOverToNextSession } from '../../../platform/pageHandOver';
import { useDraftHandOver } from './draftHandOver';

describe('the IM input handed to the next session', () => {
  it.each([
    ['normal', { 'im-chat.draft.normal.t1': '明天见' }],
    // the next session starts with the personal space locked, and the page's storage is not its own
    ['personal', {}],
  ] as const)('in the %s space keeps %j', (space, kept) => {
    const input = { current: { currentText: () => '明天见' } };
    const { unmount } = renderHook(() => useDraftHandOver(space, 't1', input));
    handOverToNextSession();
    unmount();
    expect(JSON.parse(takeHandOverText() ?? '{}')).toEqual(kept);
  });
});
