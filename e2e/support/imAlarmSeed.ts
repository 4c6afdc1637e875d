// Set-up of the IM alarm journeys, written in the test's process on a stopped host's data
// directory: a fake OpenAI-compatible provider with its key and a few companions' role cards.

/** Reads until `done` holds of the value, every 250 ms; fails with the last value after `timeoutMs`. */
export async function waitForValue<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeoutMs = 45_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The provider "fake" at `baseUrl` with `apiKey`, and a role card per [id, name]. */
export async function seedFakeCompanions(baseUrl: string, apiKey: string, cards: [string, string][]): Promise<void> {
  const { getDatabase } = await import('../../src/database/database');
  const { platform } = await import('../../src/platform');
  const db = await getDatabase('normal');
  const stamp = new Date().toISOString();
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
     VALUES ('fake', 'custom', 'fake', 'openai_compatible', ?, 'fake-chat', 1, ?, ?)`,
    [baseUrl, stamp, stamp],
  );
  await platform.secureStore.setItem('lumeno.ai.provider.normal.fake.apiKey', apiKey);
  for (const [id, name] of cards) {
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, 'normal', ?, '你是温柔的伙伴', ?, ?)`,
      [id, name, stamp, stamp],
    );
  }
}

export interface AlarmThreadsSeed {
  baseUrl: string;
  apiKey: string;
  /** [card id, name] of the companion whose ping falls due, and of the one with staged bubbles. */
  ping: [string, string];
  staged: [string, string];
  /** When the ping and the first staged bubble fall due. */
  due: number;
  bubbles: Array<{ id: string; content: string; visibleAt: number }>;
}

/**
 * Two IM threads on the stopped host's data directory: one whose ping falls due at `due` (a user
 * message ten minutes old, no quiet window, so the journey does not depend on the time of day)
 * and one with staged bubbles, each with its alarm set.
 */
export async function seedAlarmThreads(
  seed: AlarmThreadsSeed,
): Promise<{ pingThreadId: string; stagedThreadId: string }> {
  const { getDatabase } = await import('../../src/database/database');
  const { imThreadRepository } = await import('../../src/database/repositories/im/imThreadRepository');
  const { scheduleProactivePingAlarm, scheduleStagedMessageAlarm } =
    await import('../../src/im/services/imNotificationManager');
  const db = await getDatabase('normal');
  await seedFakeCompanions(seed.baseUrl, seed.apiKey, [seed.ping, seed.staged]);
  const pingThreadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', seed.ping[0])).id;
  const stagedThreadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', seed.staged[0])).id;
  await db.run(
    `UPDATE ai_threads SET providerId = 'fake', modelId = 'fake-chat', dnd_override_enabled = 0, last_user_interaction_at = ? WHERE id = ?`,
    [Date.now() - 600_000, pingThreadId],
  );
  await imThreadRepository.insertImMessage(db, {
    id: 'user_hello',
    threadId: pingThreadId,
    role: 'user',
    content: '晚点聊',
    type: 'text',
    status: 'sent',
    deliveryStatus: 'delivered',
    createdAt: new Date(Date.now() - 600_000).toISOString(),
  });
  await imThreadRepository.savePendingPing(db, pingThreadId, seed.due, 'scheduled_checkin');
  if (!(await scheduleProactivePingAlarm(pingThreadId, seed.due))) throw new Error('the ping alarm was not set');
  for (const bubble of seed.bubbles) {
    await imThreadRepository.insertImMessage(db, {
      ...bubble,
      threadId: stagedThreadId,
      role: 'assistant',
      type: 'text',
      status: 'sent',
      deliveryStatus: 'staged',
      createdAt: new Date(bubble.visibleAt - 1000).toISOString(),
    });
  }
  if (!(await scheduleStagedMessageAlarm(stagedThreadId, seed.due))) throw new Error('the staged alarm was not set');
  return { pingThreadId, stagedThreadId };
}
