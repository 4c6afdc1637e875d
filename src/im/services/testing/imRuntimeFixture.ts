// A space with a keyed provider on a fake server, a role card and its IM thread, for the tests of
// the background runtime (wake-ups, recovery, alarms, clearing).
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import type { DataSpace } from '../../../database/dataSpace';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { deleteProviderApiKeyForSpace, setProviderApiKeyForSpace } from '../../../ai/providers/providerKeys';

export interface ImRuntimeFixture {
  db: SerializedSqliteDatabase;
  threadId: string;
  roleCardId: string;
}

/**
 * The order of steps matters: the role card must exist before its thread is requested, and the
 * thread before it can be pointed at the provider.
 */
export async function seedImRuntimeSpace(
  space: DataSpace,
  baseUrl: string,
  options: { roleCardId?: string; name?: string; withKey?: boolean } = {},
): Promise<ImRuntimeFixture> {
  // The provider id and the default card id are fixed, so the inserts below count on an empty
  // database.
  const db = await freshSpaceDatabase(space);
  const roleCardId = options.roleCardId ?? 'card_1';
  const now = new Date().toISOString();
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES ('fake', 'custom', 'fake', 'openai_compatible', ?, 'fake-chat', 1, ?, ?)`,
    [baseUrl, now, now],
  );
  // The key is deleted, not merely left unset, so that one stored earlier for this space and
  // provider cannot remain.
  if (options.withKey === false) await deleteProviderApiKeyForSpace(space, 'fake');
  else await setProviderApiKeyForSpace(space, 'fake', 'sk-fake-key-0001');
  await addRoleCard(db, space, roleCardId, options.name ?? '小雨');
  const thread = await imThreadRepository.getOrCreateImThread(db, space, roleCardId);
  // Sets provider and model on the thread itself, as the role card is inserted without either.
  await db.run(`UPDATE ai_threads SET providerId = 'fake', modelId = 'fake-chat' WHERE id = ?`, [thread.id]);
  return { db, threadId: thread.id, roleCardId };
}

export async function addRoleCard(
  db: SerializedSqliteDatabase,
  space: DataSpace,
  id: string,
  name: string,
): Promise<void> {
  const now = new Date().toISOString();
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, ?, ?, '你是温柔的伙伴', ?, ?)`,
    [id, space, name, now, now],
  );
}

/**
 * Only builds the message; the caller stores it. The content defaults to the id, which makes
 * bubbles easy to tell apart. `fields` is spread last and overrides any default, including
 * createdAt, which is otherwise the time of the call.
 */
export function bubble(threadId: string, id: string, fields: Partial<ImMessage> = {}): ImMessage {
  return {
    id,
    threadId,
    role: 'user',
    content: id,
    type: 'text',
    status: 'sent',
    deliveryStatus: 'delivered',
    createdAt: new Date().toISOString(),
    ...fields,
  };
}
