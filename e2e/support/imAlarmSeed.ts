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
