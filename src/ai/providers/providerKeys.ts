import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { registerSpaceCache } from '../../database/spaceCaches';
import { platform } from '../../platform';
import { secureStoreChangeCount, type SecureStore } from '../../platform/secureStore';

// API keys live in the secure store only; the database records when a key changed, never the key.

export function secureStoreKeyForProvider(providerId: string): string {
  return `lumeno.ai.provider.${providerId}.apiKey`;
}

export function secureStoreKeyForProviderInSpace(space: DataSpace, providerId: string): string {
  return `lumeno.ai.provider.${space}.${providerId}.apiKey`;
}

export function secureStoreKeyForThreadProvider(space: DataSpace, threadId: string, providerId: string): string {
  return `lumeno.ai.threadProviderKey.${space}.${threadId}.${providerId}`;
}

export function threadProviderApiKeyRef(space: DataSpace, threadId: string, providerId: string): string {
  return `${space}:${threadId}:${providerId}`;
}

// The keys read, kept in memory for the sends after (a send would otherwise read and open the
// sealed store each time): by name, with the space the name belongs to and the store's change
// count when it was read, for a store that keeps such a count (a read goes to the store again as
// soon as anything wrote to it, here or in another context of the app). Every key written or
// removed here drops them all, and the personal space's lock drops its own; while the personal
// space is locked its keys are neither kept nor read from here.
interface KeptKey {
  space: DataSpace | null;
  value: string | null;
  changes: number;
}

let kept: { store: SecureStore; keys: Map<string, KeptKey> } | null = null;
// Counts the forgettings: a read that a write overlapped keeps nothing.
let forgotten = 0;

function forgetKeptKeys(): void {
  forgotten += 1;
  kept = null;
}

registerSpaceCache((space) => {
  if (space !== 'personal' || !kept) return;
  forgotten += 1;
  for (const [name, key] of kept.keys) if (key.space === 'personal') kept.keys.delete(name);
});

async function changeKey(change: () => Promise<void>): Promise<void> {
  forgetKeptKeys();
  try {
    await change();
  } finally {
    forgetKeptKeys();
  }
}

function writeKey(name: string, key: string | null | undefined): Promise<void> {
  const trimmed = (key ?? '').trim();
  return changeKey(() =>
    trimmed ? platform.secureStore.setItem(name, trimmed) : platform.secureStore.deleteItem(name),
  );
}

const removeKey = (name: string) => changeKey(() => platform.secureStore.deleteItem(name));

async function readKey(name: string, space: DataSpace | null): Promise<string | null> {
  const store = platform.secureStore;
  const locked = () => space === 'personal' && !isPersonalSpaceAccessAllowed();
  const changes = locked() ? null : secureStoreChangeCount(store);
  if (changes === null) return store.getItem(name);
  const known = kept?.store === store ? kept.keys.get(name) : undefined;
  if (known && known.changes === changes) return known.value;
  const before = forgotten;
  const value = await store.getItem(name);
  // Kept only when nothing changed keys, locked the space or swapped the store meanwhile.
  if (forgotten === before && store === platform.secureStore && !locked()) {
    if (kept?.store !== store) kept = { store, keys: new Map() };
    kept.keys.set(name, { space, value, changes });
  }
  return value;
}

const present = (value: string | null) => typeof value === 'string' && value.length > 0;

export function setProviderApiKey(providerId: string, key: string): Promise<void> {
  return writeKey(secureStoreKeyForProvider(providerId), key);
}

export function getProviderApiKey(providerId: string): Promise<string | null> {
  return readKey(secureStoreKeyForProvider(providerId), null);
}

export function deleteProviderApiKey(providerId: string): Promise<void> {
  return removeKey(secureStoreKeyForProvider(providerId));
}

export async function hasProviderApiKey(providerId: string): Promise<boolean> {
  return present(await getProviderApiKey(providerId));
}

export function setProviderApiKeyForSpace(space: DataSpace, providerId: string, key: string): Promise<void> {
  return writeKey(secureStoreKeyForProviderInSpace(space, providerId), key);
}

/** The space's key; the normal space falls back to the key without space, the personal space never. */
export async function getProviderApiKeyForSpace(space: DataSpace, providerId: string): Promise<string | null> {
  const own = await readKey(secureStoreKeyForProviderInSpace(space, providerId), space);
  if (present(own)) return own;
  if (space === 'normal') return getProviderApiKey(providerId);
  return own === '' ? null : own;
}

export function deleteProviderApiKeyForSpace(space: DataSpace, providerId: string): Promise<void> {
  return removeKey(secureStoreKeyForProviderInSpace(space, providerId));
}

export async function hasProviderApiKeyForSpace(space: DataSpace, providerId: string): Promise<boolean> {
  return present(await getProviderApiKeyForSpace(space, providerId));
}

export async function setThreadProviderApiKey(
  space: DataSpace,
  threadId: string,
  providerId: string,
  key: string,
): Promise<string | null> {
  await writeKey(secureStoreKeyForThreadProvider(space, threadId, providerId), key);
  return (key ?? '').trim() ? threadProviderApiKeyRef(space, threadId, providerId) : null;
}

export function getThreadProviderApiKey(
  space: DataSpace,
  threadId: string,
  providerId: string,
): Promise<string | null> {
  return readKey(secureStoreKeyForThreadProvider(space, threadId, providerId), space);
}

export function deleteThreadProviderApiKey(space: DataSpace, threadId: string, providerId: string): Promise<void> {
  return removeKey(secureStoreKeyForThreadProvider(space, threadId, providerId));
}

export async function hasThreadProviderApiKey(
  space: DataSpace,
  threadId: string,
  providerId: string,
): Promise<boolean> {
  return present(await getThreadProviderApiKey(space, threadId, providerId));
}

/**
 * The key for a model call: a thread with its own key reference uses the thread's key (no
 * fallback); otherwise the space's key of the provider.
 */
export async function resolveApiKeyForModelCall(input: {
  space: DataSpace;
  providerId: string;
  threadId?: string | null;
  sessionApiKeyRef?: string | null;
}): Promise<string | null> {
  if (input.sessionApiKeyRef && input.threadId) {
    return getThreadProviderApiKey(input.space, input.threadId, input.providerId);
  }
  return getProviderApiKeyForSpace(input.space, input.providerId);
}
