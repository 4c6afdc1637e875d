/*
 * Checks that proving the secret for a single step leaves the personal space as open or closed as
 * it was. The host opens the space on an accepted check, so the helpers note the state first and
 * lock again afterwards if it was closed. The tests cover a plain check, a change of secret and a
 * scope held open by its caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPattern, verifyPersonalPassword } from './personalCredential';
import { changePersonalPassword } from './personalRecoveryKey';
import { openPersonalProofScope, verifyPersonalSecretWithoutUnlock, withPersonalProof } from './personalProof';

// Setting the first pattern opens the space, so it is locked again to give the tests a closed
// start.
beforeEach(async () => {
  await resetHostPersonalLock();
  await setPersonalPattern('01258');
  await platform.personalLock.lock();
});

describe('proofs of the secret that are no unlock', () => {
  it('leave a closed space closed, whatever the answer, and an open one open', async () => {
    expect((await verifyPersonalSecretWithoutUnlock('01258')).ok).toBe(true);
    expect(await platform.personalLock.isOpen()).toBe(false);
    const wrong = await verifyPersonalSecretWithoutUnlock('0367');
    expect(wrong).toMatchObject({ ok: false, remainingAttempts: 14 });
    expect(await platform.personalLock.isOpen()).toBe(false);

    // A real unlock, so the next proof finds the space open and must not lock it.
    await verifyPersonalPassword('01258');
    expect((await verifyPersonalSecretWithoutUnlock('01258')).ok).toBe(true);
    expect(await platform.personalLock.isOpen()).toBe(true);
  });

  it('close the space again after a change of the secret, also a failed one', async () => {
    await withPersonalProof(() => changePersonalPassword('01258', '2468', 'pattern'));
    expect(await platform.personalLock.isOpen()).toBe(false);
    expect((await verifyPersonalSecretWithoutUnlock('2468')).ok).toBe(true);
    // The old pattern is wrong, so the work throws; the error must reach the caller with the space
    // still closed.
    await expect(withPersonalProof(() => changePersonalPassword('0367', '1357', 'pattern'))).rejects.toThrow();
    expect(await platform.personalLock.isOpen()).toBe(false);
  });

  it('a scope holds the space open until it closes, once', async () => {
    const close = await openPersonalProofScope();
    await verifyPersonalPassword('01258');
    expect(await platform.personalLock.getRecoveryKey()).toBeDefined();
    await close();
    // The second call returns early and does nothing.
    await close();
    expect(await platform.personalLock.isOpen()).toBe(false);
    await expect(platform.personalLock.getRecoveryKey()).rejects.toThrow();
  });
});
