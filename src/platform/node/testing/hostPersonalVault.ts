import { getNodePlatform, nodePersonalVaultOf } from '../nodePlatform';
import type { PersonalVault } from '../personalVault';

/** The host's side of the personal lock of the test's own data directory. */
export function hostPersonalVault(): PersonalVault {
  const vault = nodePersonalVaultOf(getNodePlatform());
  if (!vault) throw new Error('No Node personal vault.');
  return vault;
}

/** No credential, and the personal space closed: what a fresh data directory has. */
export async function resetHostPersonalLock(): Promise<void> {
  const vault = hostPersonalVault();
  await vault.host.lock();
  await vault.writeRecord(null);
}
