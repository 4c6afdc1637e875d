/*
 * Exercises the one-time update download and the record of the running update id against a service
 * object built for the case, with its calls as spies. The functions under test keep a started flag
 * and the last handled id in module state, so that state is cleared before each case and again
 * inside a case that plays a second process. Failures are observed through an injected `warn`,
 * which gets the notice text and the error's message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchOtaUpdateOnce, recordAppliedOtaUpdate, resetOtaNoticesForTests, type OtaService } from './otaNotices';

/**
 * Enabled, running the downloaded update `u-2`, with another one on offer: both functions would
 * act on it. A case patches just the field that should stop them.
 */
function ota(patch: Partial<OtaService> = {}): OtaService {
  return {
    isEnabled: true,
    isEmbeddedLaunch: false,
    updateId: 'u-2',
    checkForUpdateAsync: vi.fn(async () => ({ isAvailable: true })),
    fetchUpdateAsync: vi.fn(async () => undefined),
    ...patch,
  };
}

beforeEach(resetOtaNoticesForTests);

describe('over-the-air fetch', () => {
  it('downloads an available update once per process, and not after the App unmounted', async () => {
    const service = ota();
    await fetchOtaUpdateOnce(service, () => true);
    await fetchOtaUpdateOnce(service, () => true);
    expect(service.fetchUpdateAsync).toHaveBeenCalledTimes(1);

    // The first half left the started flag set, which would end the next call before its check.
    // Cleared, the call gets past the check and only `isMounted` keeps it from downloading.
    resetOtaNoticesForTests();
    const late = ota();
    await fetchOtaUpdateOnce(late, () => false);
    expect(late.fetchUpdateAsync).not.toHaveBeenCalled();
  });

  it('does nothing when the build has no over-the-air updates and logs a failed check', async () => {
    const disabled = ota({ isEnabled: false });
    await fetchOtaUpdateOnce(disabled, () => true);
    expect(disabled.checkForUpdateAsync).not.toHaveBeenCalled();

    resetOtaNoticesForTests();
    const warn = vi.fn();
    await fetchOtaUpdateOnce(
      ota({ checkForUpdateAsync: async () => Promise.reject(new Error('offline')) }),
      () => true,
      warn,
    );
    expect(warn).toHaveBeenCalledWith('Lumeno OTA update fetch notice failed.', 'offline');
  });
});

describe('applied update record', () => {
  // Columns after the name: the change to the service, the id already stored, and the ids expected
  // to be written.
  it.each<[string, Partial<OtaService>, string | null, string[]]>([
    ['stores a new running update id', {}, 'u-1', ['u-2']],
    ['leaves an id that is stored already', {}, 'u-2', []],
    ['ignores the scripts built into the app', { isEmbeddedLaunch: true }, null, []],
    ['ignores a build without over-the-air updates', { isEnabled: false }, null, []],
    ['ignores a launch without a running update id', { updateId: null }, null, []],
  ])('%s', async (_name, patch, stored, writes) => {
    const written: string[] = [];
    await recordAppliedOtaUpdate(ota(patch), { read: async () => stored, write: async (id) => void written.push(id) });
    expect(written).toEqual(writes);
  });

  it('remembers a stored id for the rest of the process and logs a failed store', async () => {
    const read = vi.fn(async () => null);
    const store = { read, write: async () => undefined };
    await recordAppliedOtaUpdate(ota(), store);
    await recordAppliedOtaUpdate(ota(), store);
    // The first call stored `u-2` and noted it as handled, so the second returns before reading,
    // although `read` would still answer null.
    expect(read).toHaveBeenCalledTimes(1);

    resetOtaNoticesForTests();
    const warn = vi.fn();
    await recordAppliedOtaUpdate(
      ota(),
      { read: async () => null, write: async () => Promise.reject(new Error('disk full')) },
      warn,
    );
    expect(warn).toHaveBeenCalledWith('Lumeno applied update notice failed.', 'disk full');
  });
});
