/*
 * Checks which provider, model and key are chosen for a space, using real rows and secure store
 * entries. Before each database test, setup deletes the keys written by the previous one and opens
 * a fresh database for the space under test. The tests then add providers and keys through two
 * small helpers and compare the resolved config. The last table calls the model id rule alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { platform } from '../../platform';
import type { DataSpace } from '../../database/dataSpace';
import { getActiveProviderConfig, getMemoryModelProviderConfig, normalizeProviderModelId } from './imProviderConfig';

let db: SerializedSqliteDatabase;
/**
 * Names of the secure store entries written so far; the store is separate from the database, so a
 * fresh database does not clear them.
 */
const written: string[] = [];

/**
 * Adds a chat-enabled provider, which makes it a candidate for the fallback search. Any non-null
 * lastVerifiedAt counts as verified, hence the bare "v".
 */
async function provider(
  id: string,
  fields: { baseUrl?: string; defaultModel?: string; verified?: boolean; createdAt?: string; protocol?: string } = {},
) {
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, lastVerifiedAt, createdAt, updatedAt)
     VALUES (?, 'custom', ?, ?, ?, ?, 1, ?, ?, ?)`,
    [
      id,
      id,
      fields.protocol ?? 'openai_compatible',
      fields.baseUrl ?? `https://${id}.test`,
      fields.defaultModel ?? null,
      fields.verified ? 'v' : null,
      fields.createdAt ?? '2026-01-01',
      'x',
    ],
  );
}

async function key(name: string, value: string) {
  written.push(name);
  await platform.secureStore.setItem(name, value);
}

async function setup(space: DataSpace) {
  // splice(0) empties the list as it hands over the names, so no key is deleted twice.
  for (const name of written.splice(0)) await platform.secureStore.deleteItem(name);
  db = await freshSpaceDatabase(space);
}

describe('getActiveProviderConfig', () => {
  beforeEach(() => setup('normal'));

  // "mine" has no key, so "def" takes over. The thread's "m-thread" belongs to the provider it
  // named and is dropped for "m-def".
  it('falls back to the keyed default provider with its own model', async () => {
    await provider('mine', { defaultModel: 'm-mine' });
    await provider('def', { defaultModel: 'm-def' });
    await db.run("INSERT INTO app_settings (key, value, updatedAt) VALUES ('aiDefaultChatProviderId', 'def', 'x')");
    await key('lumeno.ai.provider.normal.def.apiKey', 'k-def');
    expect(await getActiveProviderConfig('normal', 'mine', 'm-thread')).toMatchObject({
      providerId: 'def',
      modelId: 'm-def',
      apiKey: 'k-def',
      didFallbackProvider: true,
    });
  });

  it('keeps the thread provider without a key when nobody has one; verified providers come first', async () => {
    await provider('mine', { defaultModel: 'm-mine' });
    expect(await getActiveProviderConfig('normal', 'mine', 'm-thread')).toMatchObject({
      providerId: 'mine',
      modelId: 'm-thread',
      apiKey: null,
    });
    await provider('old', { createdAt: '2020-01-01' });
    await provider('newer', { createdAt: '2025-01-01', verified: true });
    // This is the last of the four names tried for a provider, so finding it shows that the lookup
    // goes through the whole list.
    await key('lumeno_ai_provider_key_old', 'k-old');
    // A key of spaces is empty after trimming, so the verified provider is passed over and "old"
    // answers.
    await key('lumeno.ai.provider.newer.apiKey', '   ');
    expect((await getActiveProviderConfig('normal'))?.providerId).toBe('old');
    await key('lumeno.ai.provider.newer.apiKey', 'k-new');
    // Verified comes before age: "newer" wins although "old" was created five years earlier. It
    // has no default model, so the fixed fallback id is used.
    expect(await getActiveProviderConfig('normal')).toMatchObject({
      providerId: 'newer',
      apiKey: 'k-new',
      modelId: 'deepseek-v4-flash',
    });
  });

  it('memory modes', async () => {
    await provider('mine', { defaultModel: 'm-mine' });
    // With no key anywhere, the automatic mode ends at the chat config itself, which is why both
    // models compare as the same.
    const followed = await getMemoryModelProviderConfig('normal', 'mine', 'm-mine');
    expect(followed).toMatchObject({ providerId: 'mine', mode: 'auto', apiKey: null, isSameAsChatModel: true });
  });
});

describe('the personal space', () => {
  beforeEach(() => setup('personal'));

  it('never falls back from the thread provider', async () => {
    await provider('mine', { defaultModel: 'm-mine' });
    await provider('other');
    // The other provider is keyed, so only the rule of the space keeps it from being chosen.
    await key('lumeno.ai.provider.personal.other.apiKey', 'k-other');
    expect(await getActiveProviderConfig('personal', 'mine')).toMatchObject({
      providerId: 'mine',
      apiKey: null,
      didFallbackProvider: false,
    });
  });
});

// The base URL is matched without regard to case, and a blank id takes the fallback model on any
// host.
it.each([
  ['deepseek-reasoner', 'https://api.DeepSeek.com', 'deepseek-v4-flash'],
  ['deepseek-reasoner', 'https://other.test', 'deepseek-reasoner'],
  ['  ', 'https://other.test', 'deepseek-v4-flash'],
])('normalizeProviderModelId(%j, %s)', (id, base, expected) => {
  expect(normalizeProviderModelId(id, base)).toBe(expected);
});
