/*
 * Checks that personal work is refused before it starts when its token has ended or is absent,
 * while normal work needs no token. One ended token goes through three entry points that refuse
 * differently: two resolve with undefined and log a warning, and one rejects with an error the
 * caller can recognise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPersonalTaskToken, invalidatePersonalTaskToken } from '../../security/personalTaskTokens';
import { PersonalSpaceClosedError, runBackgroundWrite, runSpaceTask, runUnlessLocked } from './spaceWrites';

describe('viewer writes after the personal lock', () => {
  it('starts no personal task once its unlock has ended, and rejects nothing in the background', async () => {
    const token = createPersonalTaskToken('s', 3);
    invalidatePersonalTaskToken(token);
    const task = vi.fn(async () => 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A playback position or a viewed mark written late is dropped with a log line.
    await expect(runBackgroundWrite('personal', token, 'Lumeno playback position', task)).resolves.toBeUndefined();
    await expect(runUnlessLocked('personal', token, 'Lumeno viewed marks', task)).resolves.toBeUndefined();
    // A write the user waits for says the space is closed.
    await expect(runSpaceTask('personal', token, task)).rejects.toBeInstanceOf(PersonalSpaceClosedError);
    await expect(runSpaceTask('personal', null, task)).rejects.toBeInstanceOf(PersonalSpaceClosedError);
    expect(task).not.toHaveBeenCalled();
    // The two dropped calls log one line each; the two rejections log nothing and leave the report
    // to the caller.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('runs normal-space work without a token', async () => {
    await expect(runSpaceTask('normal', null, () => 5)).resolves.toBe(5);
  });
});
