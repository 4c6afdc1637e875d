import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';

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

async function writeKey(name: string, key: string | null | undefined): Promise<void> {
  const trimmed = (key ?? '').trim();
  if (trimmed) await platform.secureStore.setItem(name, trimmed);
  else await platform.secureStore.deleteItem(name);
}

const readKey = (name: string) => platform.secureStore.getItem(name);
const present = (value: string | null) => typeof value === 'string' && value.length > 0;

export function setProviderApiKey(providerId: string, key: string): Promise<void> {
  return writeKey(secureStoreKeyForProvider(providerId), key);
}

export function getProviderApiKey(providerId: string): Promise<string | null> {
  return readKey(secureStoreKeyForProvider(providerId));
}

export function deleteProviderApiKey(providerId: string): Promise<void> {
  return platform.secureStore.deleteItem(secureStoreKeyForProvider(providerId));
}

export async function hasProviderApiKey(providerId: string): Promise<boolean> {
  return present(await getProviderApiKey(providerId));
}

export function setProviderApiKeyForSpace(space: DataSpace, providerId: string, key: string): Promise<void> {
  return writeKey(secureStoreKeyForProviderInSpace(space, providerId), key);
}

/** The space's key; the normal space falls back to the key without space, the personal space never. */
export async function getProviderApiKeyForSpace(space: DataSpace, providerId: string): Promise<string | null> {
  const own = await readKey(secureStoreKeyForProviderInSpace(space, providerId));
  if (present(own)) return own;
  if (space === 'normal') return getProviderApiKey(providerId);
  return own === '' ? null : own;
}

export function deleteProviderApiKeyForSpace(space: DataSpace, providerId: string): Promise<void> {
  return platform.secureStore.deleteItem(secureStoreKeyForProviderInSpace(space, providerId));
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
  return readKey(secureStoreKeyForThreadProvider(space, threadId, providerId));
}

export function deleteThreadProviderApiKey(space: DataSpace, threadId: string, providerId: string): Promise<void> {
  return platform.secureStore.deleteItem(secureStoreKeyForThreadProvider(space, threadId, providerId));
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
