/*
 * Reads and writes the AI providers and their models, turning stored rows (0/1 flags, JSON text)
 * into typed records and back. The two lists and the preset check go through `keptProviderRows`,
 * which may answer from memory, while lookups of a single provider or model query the database
 * directly. The exported writers run inside `written`, which forgets kept rows both before and
 * after the statements. Preset rows can be compared first with `presetRowsCurrent`, so that a
 * caller can skip upserts that would change nothing of substance. That comparison repeats the
 * defaults, ids and label text of the upserts, so the two sides have to be changed together.
 */
import { createTimestamp } from '../../timestamps';
import { getOne, parseJsonOr, toBind, patchAssignments } from './sqlHelpers';
import { execute, sql, sqlAssignments, type Row, type SqlDatabase } from '../../sql';
import { booleanToSqlite, sqliteToBoolean } from '../media/rowHelpers';
import { forgetProviderRows, keptProviderRows } from './providerRowsCache';

export type AiProviderProtocol = 'openai_compatible' | 'gemini' | 'anthropic';

export interface AiProvider {
  id: string;
  providerType: string;
  displayName: string;
  baseUrl: string | null;
  embeddingBaseUrl: string | null;
  /**
   * Typed as plain text rather than `AiProviderProtocol`, since `mapProviderRow` passes on
   * whatever the column holds without checking it against that list.
   */
  protocol: string;
  chatEnabled: boolean;
  embeddingEnabled: boolean;
  visionEnabled: boolean;
  defaultChatModelId: string | null;
  defaultEmbeddingModelId: string | null;
  keyUpdatedAt: string | null;
  lastVerifiedAt: string | null;
  lastVerifyStatus: string | null;
  lastVerifyMessage: string | null;
  verifyFingerprint: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Lets columns that are not listed above travel in the record; their values come straight from
   * the row and need checking before use.
   */
  [column: string]: unknown;
}

export interface AiProviderModel {
  id: string;
  providerId: string;
  modelId: string;
  displayName: string;
  supportsChat: boolean;
  supportsEmbedding: boolean;
  supportsThinking: boolean;
  supportsVision: boolean;
  supportsTools: boolean;
  /**
   * Missing, rather than null, when the row holds no number.
   */
  contextWindowTokens?: number;
  /**
   * The stored text from which `labels` is parsed. Writers send only `labels`, and `upsertModels`
   * builds this text anew from them, so other keys of a stored object do not outlive an upsert.
   */
  capabilityJson: string;
  labels: string[];
  source: string;
  createdAt: string;
  updatedAt: string;
}

/** A model record as the writers send it: id, provider, labels, context window and times may be left out. */
export type AiProviderModelInput = Omit<
  AiProviderModel,
  'id' | 'providerId' | 'capabilityJson' | 'labels' | 'contextWindowTokens' | 'createdAt' | 'updatedAt'
> &
  Partial<Pick<AiProviderModel, 'id' | 'providerId' | 'createdAt' | 'updatedAt'>> & {
    /**
     * Null and a missing value both store NULL, so leaving the count out of a repeated upsert
     * clears the stored one.
     */
    contextWindowTokens?: number | null;
    /**
     * Left out, this counts as an empty list and replaces the stored labels, apart from an earned
     * "Verified".
     */
    labels?: readonly string[];
  };

/**
 * Matched exactly, including case, when `upsertModels` carries the label over and when
 * `readPresetRowsCurrent` allows for it.
 */
const VERIFIED_LABEL = 'Verified';

/**
 * Nullable columns need this because `String(null)` would give the text "null". A column missing
 * from the row reads as undefined and becomes null too.
 */
function nullText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A row of ai_providers as stored (flags 0/1); further columns are carried into the record as they are. */
export interface AiProviderRow extends Row {
  id: string;
  providerType: string;
  displayName: string;
  baseUrl: string | null;
  embeddingBaseUrl: string | null;
  protocol: string;
  chatEnabled: number | null;
  embeddingEnabled: number | null;
  visionEnabled: number | null;
  defaultChatModelId: string | null;
  defaultEmbeddingModelId: string | null;
  keyUpdatedAt: string | null;
  lastVerifiedAt: string | null;
  lastVerifyStatus: string | null;
  lastVerifyMessage: string | null;
  verifyFingerprint: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A row of ai_provider_models as stored (flags 0/1, capabilities as JSON text). */
export interface AiProviderModelRow {
  id: string;
  providerId: string;
  modelId: string;
  displayName: string;
  supportsChat: number | null;
  supportsEmbedding: number | null;
  supportsThinking: number | null;
  supportsVision: number | null;
  supportsTools: number | null;
  contextWindowTokens: number | null;
  capabilityJson: string | null;
  source: string;
  createdAt: string;
  updatedAt: string;
}

export function mapProviderRow(row: AiProviderRow): AiProvider {
  // The spread has to come first: the converted fields then override the raw ones. Placed last, it
  // would put the stored 0/1 flags back over the booleans.
  return {
    ...row,
    id: String(row.id),
    providerType: String(row.providerType),
    displayName: String(row.displayName),
    baseUrl: nullText(row.baseUrl),
    embeddingBaseUrl: nullText(row.embeddingBaseUrl),
    protocol: String(row.protocol),
    chatEnabled: sqliteToBoolean(row.chatEnabled),
    embeddingEnabled: sqliteToBoolean(row.embeddingEnabled),
    visionEnabled: sqliteToBoolean(row.visionEnabled),
    defaultChatModelId: nullText(row.defaultChatModelId),
    defaultEmbeddingModelId: nullText(row.defaultEmbeddingModelId),
    keyUpdatedAt: nullText(row.keyUpdatedAt),
    lastVerifiedAt: nullText(row.lastVerifiedAt),
    lastVerifyStatus: nullText(row.lastVerifyStatus),
    lastVerifyMessage: nullText(row.lastVerifyMessage),
    verifyFingerprint: nullText(row.verifyFingerprint),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

/** The string members of the "labels" array of `capabilityJson`; anything else gives an empty list. */
export function parseCapabilityLabels(capabilityJson: unknown): string[] {
  const parsed = parseJsonOr(capabilityJson, null);
  // `typeof null` and `typeof []` are both "object", hence the two extra tests before a property
  // is read. Text that gives the fallback null ends here as well.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const labels = (parsed as { labels?: unknown }).labels;
  if (!Array.isArray(labels)) return [];
  // Members of other types are dropped one by one rather than voiding the list:
  // `{"labels":["Verified",3]}` gives `["Verified"]`.
  return labels.filter((label): label is string => typeof label === 'string');
}

export function mapModelRow(row: AiProviderModelRow): AiProviderModel {
  const model: AiProviderModel = {
    id: String(row.id),
    providerId: String(row.providerId),
    modelId: String(row.modelId),
    displayName: String(row.displayName),
    supportsChat: sqliteToBoolean(row.supportsChat),
    supportsEmbedding: sqliteToBoolean(row.supportsEmbedding),
    supportsThinking: sqliteToBoolean(row.supportsThinking),
    supportsVision: sqliteToBoolean(row.supportsVision),
    supportsTools: sqliteToBoolean(row.supportsTools),
    capabilityJson: typeof row.capabilityJson === 'string' ? row.capabilityJson : '{}',
    labels: parseCapabilityLabels(row.capabilityJson),
    source: String(row.source),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
  // Set only for a number, so that a NULL column leaves the optional property out instead of
  // breaking its type.
  if (typeof row.contextWindowTokens === 'number') model.contextWindowTokens = row.contextWindowTokens;
  return model;
}

/**
 * One level is enough for the declared fields, which are strings, booleans or null. A caller that
 * edits its list or a record in it leaves the kept rows as they were.
 */
const copyProviders = (providers: AiProvider[]) => providers.map((provider) => ({ ...provider }));
/**
 * The labels array is copied separately, because the spread alone would share it between the
 * caller's record and the kept one.
 */
const copyModels = (models: AiProviderModel[]) => models.map((model) => ({ ...model, labels: [...model.labels] }));

/**
 * Runs a write between two calls that forget kept rows. The first stops kept values from being
 * served while the write runs and keeps reads already under way from being stored. The second
 * drops what was read and kept in the meantime, possibly from rows not yet changed. It sits in
 * `finally` because a write that fails may have run some of its statements already. With `tags`,
 * only values read from those rows are forgotten; without them, all are.
 */
async function written<T>(write: () => Promise<T>, tags?: readonly string[]): Promise<T> {
  forgetProviderRows(tags);
  try {
    return await write();
  } finally {
    forgetProviderRows(tags);
  }
}

/** The kept values' tag of a provider's model rows. */
const modelRowsTag = (providerId: string) => `models:${providerId}`;

/**
 * Most recently updated first, with the name deciding between equal times. Writers that stamp
 * `updatedAt` therefore also move a provider to the front of this list.
 */
function listProviders(db: SqlDatabase): Promise<AiProvider[]> {
  return keptProviderRows(
    db,
    'providers',
    async (reader) =>
      (await reader.getAll<AiProviderRow>('SELECT * FROM ai_providers ORDER BY updatedAt DESC, displayName ASC')).map(
        mapProviderRow,
      ),
    copyProviders,
  );
}

/**
 * Queries the table each time instead of searching the kept list, so the writers that call it work
 * from the stored row.
 */
async function findProviderById(db: SqlDatabase, id: string): Promise<AiProvider | null> {
  const row = await getOne<AiProviderRow>(db, 'SELECT * FROM ai_providers WHERE id = ?', [id]);
  return row ? mapProviderRow(row) : null;
}

async function setProviderColumn(
  db: SqlDatabase,
  id: string,
  column: 'baseUrl' | 'embeddingBaseUrl' | 'keyUpdatedAt',
  value: string | null,
): Promise<void> {
  // A column name can't be bound as a parameter, so it is put into the SQL text. The `column` type
  // limits it to three fixed names; it must not be widened to text that comes from input. An
  // unknown id changes no row.
  await db.run(`UPDATE ai_providers SET ${column} = ?, updatedAt = ? WHERE id = ?`, [value, createTimestamp(), id]);
}

/**
 * Serves twice: as the type of the keys a patch may have and as the column list given to
 * `patchAssignments`. A new verification column has to be added here to become writable.
 */
const VERIFICATION_COLUMNS = ['lastVerifiedAt', 'lastVerifyStatus', 'lastVerifyMessage', 'verifyFingerprint'] as const;

async function updateProviderVerification(
  db: SqlDatabase,
  id: string,
  patch: Partial<Record<(typeof VERIFICATION_COLUMNS)[number], string | null>>,
): Promise<void> {
  // For an unknown provider the update ends quietly, without an error or a new row.
  if (!(await findProviderById(db, id))) return;
  // The `updatedAt` pair is always added, so the SET list is never empty, even if the patch
  // contributes no assignment.
  const assignments = sqlAssignments([
    ...patchAssignments(patch, VERIFICATION_COLUMNS),
    ['updatedAt', createTimestamp()],
  ]);
  await execute(db, sql`UPDATE ai_providers SET ${assignments} WHERE id = ${id}`);
}

async function updateProviderDefaults(
  db: SqlDatabase,
  id: string,
  patch: { defaultChatModelId?: string | null; defaultEmbeddingModelId?: string | null },
): Promise<void> {
  // The statement below always writes both default columns, so the stored row is read first to
  // supply the one the patch leaves out. With a stored chat default "a", a patch that names only
  // the embedding model writes "a" back unchanged.
  const provider = await findProviderById(db, id);
  if (!provider) return;
  await db.run(
    'UPDATE ai_providers SET defaultChatModelId = ?, defaultEmbeddingModelId = ?, updatedAt = ? WHERE id = ?',
    [
      patch.defaultChatModelId ?? provider.defaultChatModelId,
      patch.defaultEmbeddingModelId ?? provider.defaultEmbeddingModelId,
      createTimestamp(),
      id,
    ],
  );
}

/**
 * Kept under the provider's own tag, so a tagged write to another provider's models leaves this
 * list standing. Chat models come first, and within each group those without embedding support:
 * the flags (chat, embedding) run 1/0, 1/1, 0/0, 0/1, then by name.
 */
function listModels(db: SqlDatabase, providerId: string): Promise<AiProviderModel[]> {
  return keptProviderRows(
    db,
    modelRowsTag(providerId),
    async (reader) =>
      (
        await reader.getAll<AiProviderModelRow>(
          'SELECT * FROM ai_provider_models WHERE providerId = ? ORDER BY supportsChat DESC, supportsEmbedding ASC, displayName ASC',
          [providerId],
        )
      ).map(mapModelRow),
    copyModels,
  );
}

/**
 * Searches by provider and model id rather than by row id, so it also finds a model that was
 * stored under an `id` of the caller's choosing.
 */
async function findModel(db: SqlDatabase, providerId: string, modelId: string): Promise<AiProviderModel | null> {
  const row = await getOne<AiProviderModelRow>(
    db,
    'SELECT * FROM ai_provider_models WHERE providerId = ? AND modelId = ?',
    [providerId, modelId],
  );
  return row ? mapModelRow(row) : null;
}

/**
 * Ensures a preset row. A stored row keeps what the user and the connection tests set (base URLs,
 * default models, key time, verification) and its place in the list (`createdAt`, `updatedAt`);
 * only the preset's identity (type, name, protocol, flags) is refreshed.
 */
async function upsertProvider(db: SqlDatabase, provider: Partial<AiProvider> & { id: string }): Promise<void> {
  // One time for both stamps of a new row, used where the record brings none.
  const now = createTimestamp();
  // All columns are filled on the first insert, but the conflict clause names only six. A column
  // added there would overwrite a stored value at every repeat. `readPresetRowsCurrent` compares
  // the same six with the same defaults; if the two drift apart, it would report rows as current
  // that still need writing, or the reverse.
  await db.run(
    `INSERT INTO ai_providers (id, providerType, displayName, baseUrl, embeddingBaseUrl, protocol, chatEnabled,
       embeddingEnabled, visionEnabled, defaultChatModelId, defaultEmbeddingModelId, keyUpdatedAt, lastVerifiedAt,
       lastVerifyStatus, lastVerifyMessage, verifyFingerprint, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET providerType = excluded.providerType, displayName = excluded.displayName,
       protocol = excluded.protocol, chatEnabled = excluded.chatEnabled, embeddingEnabled = excluded.embeddingEnabled,
       visionEnabled = excluded.visionEnabled`,
    [
      provider.id,
      String(provider.providerType ?? provider.id),
      String(provider.displayName ?? provider.id),
      toBind(provider.baseUrl),
      toBind(provider.embeddingBaseUrl),
      String(provider.protocol ?? 'openai_compatible'),
      booleanToSqlite(provider.chatEnabled ?? true),
      booleanToSqlite(provider.embeddingEnabled ?? false),
      booleanToSqlite(provider.visionEnabled ?? false),
      toBind(provider.defaultChatModelId),
      toBind(provider.defaultEmbeddingModelId),
      toBind(provider.keyUpdatedAt),
      toBind(provider.lastVerifiedAt),
      toBind(provider.lastVerifyStatus),
      toBind(provider.lastVerifyMessage),
      toBind(provider.verifyFingerprint),
      provider.createdAt ?? now,
      provider.updatedAt ?? now,
    ],
  );
}

/**
 * Inserts new models and refreshes existing ones in place. A "Verified" label that a stored model
 * earned survives a record sent again without it (the built-in list goes out on every start).
 */
async function upsertModels(
  db: SqlDatabase,
  providerId: string,
  models: readonly AiProviderModelInput[],
): Promise<void> {
  // Models are written one after another, so a failure leaves the earlier ones stored. If an id
  // occurs twice in the list, the later record wins.
  for (const model of models) {
    // The default id joins provider and model, so "p" and "m" give "p:m". The preset check and the
    // choice of tags in the exported `upsertModels` build the same form, and changing it here
    // alone would break both.
    const id = model.id ?? `${providerId}:${model.modelId}`;
    // Has to be read before the upsert, which replaces `capabilityJson` and with it the only
    // record of an earned label.
    const stored = await getOne<Row>(db, 'SELECT capabilityJson FROM ai_provider_models WHERE id = ?', [id]);
    // A copy, because the label may be appended below and the caller's list must stay as it was.
    const labels = [...(model.labels ?? [])];
    if (
      stored &&
      parseCapabilityLabels(stored.capabilityJson).includes(VERIFIED_LABEL) &&
      !labels.includes(VERIFIED_LABEL)
    ) {
      // Appended at the end on purpose: the preset check compares the JSON text, and it expects
      // the earned label in last place.
      labels.push(VERIFIED_LABEL);
    }
    const now = createTimestamp();
    // A conflict on `id` refreshes the description but leaves `providerId`, `modelId` and
    // `createdAt` as first stored.
    await db.run(
      `INSERT INTO ai_provider_models (id, providerId, modelId, displayName, supportsChat, supportsEmbedding,
         supportsThinking, supportsVision, supportsTools, contextWindowTokens, capabilityJson, source, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET displayName = excluded.displayName, supportsChat = excluded.supportsChat,
         supportsEmbedding = excluded.supportsEmbedding, supportsThinking = excluded.supportsThinking,
         supportsVision = excluded.supportsVision, supportsTools = excluded.supportsTools,
         contextWindowTokens = excluded.contextWindowTokens, capabilityJson = excluded.capabilityJson,
         source = excluded.source, updatedAt = excluded.updatedAt`,
      [
        id,
        providerId,
        model.modelId,
        model.displayName,
        booleanToSqlite(model.supportsChat),
        booleanToSqlite(model.supportsEmbedding),
        booleanToSqlite(model.supportsThinking),
        booleanToSqlite(model.supportsVision),
        booleanToSqlite(model.supportsTools),
        typeof model.contextWindowTokens === 'number' ? model.contextWindowTokens : null,
        JSON.stringify({ labels }),
        model.source,
        model.createdAt ?? now,
        model.updatedAt ?? now,
      ],
    );
  }
}

/**
 * Whether upserting these preset rows would change nothing but the models' `updatedAt`: every
 * provider exists with the same identity and every model with the same description, its labels
 * being the given ones plus at most a "Verified" it earned.
 */
async function readPresetRowsCurrent(
  db: SqlDatabase,
  presets: readonly { provider: Partial<AiProvider> & { id: string }; models: readonly AiProviderModelInput[] }[],
): Promise<boolean> {
  // With no presets there is nothing to write, so the answer is true without a query.
  if (presets.length === 0) return true;
  const providerIds = presets.map((preset) => preset.provider.id);
  // One placeholder for each provider, so two presets give "?, ?". Both queries use it with the
  // same list of ids.
  const marks = providerIds.map(() => '?').join(', ');
  // (both started at once: read with the kept rows' version in one engine call)
  const [providerRows, modelRows] = await Promise.all([
    db.getAll<Row>(
      `SELECT id, providerType, displayName, protocol, chatEnabled, embeddingEnabled, visionEnabled FROM ai_providers WHERE id IN (${marks})`,
      providerIds,
    ),
    db.getAll<Row>(
      `SELECT id, displayName, supportsChat, supportsEmbedding, supportsThinking, supportsVision, supportsTools,
       contextWindowTokens, capabilityJson, source FROM ai_provider_models WHERE providerId IN (${marks})`,
      providerIds,
    ),
  ]);
  const providersById = new Map(providerRows.map((row) => [String(row.id), row]));
  // Holds all stored models of these providers. Those that no preset names are never looked up and
  // so don't affect the answer.
  const modelsById = new Map(modelRows.map((row) => [String(row.id), row]));
  for (const { provider, models } of presets) {
    const row = providersById.get(provider.id);
    // Compares raw column values with what `upsertProvider` would bind, which is why the defaults
    // are repeated. A flag stored as NULL equals neither 0 nor 1 and counts as a difference. Base
    // URLs and default models are left out, since the upsert doesn't touch them in an existing
    // row.
    if (
      !row ||
      row.providerType !== String(provider.providerType ?? provider.id) ||
      row.displayName !== String(provider.displayName ?? provider.id) ||
      row.protocol !== String(provider.protocol ?? 'openai_compatible') ||
      row.chatEnabled !== booleanToSqlite(provider.chatEnabled ?? true) ||
      row.embeddingEnabled !== booleanToSqlite(provider.embeddingEnabled ?? false) ||
      row.visionEnabled !== booleanToSqlite(provider.visionEnabled ?? false)
    ) {
      return false;
    }
    for (const model of models) {
      const stored = modelsById.get(model.id ?? `${provider.id}:${model.modelId}`);
      const labels = [...(model.labels ?? [])];
      const expected = JSON.stringify({ labels });
      // The second text an up-to-date row may hold. For labels `["Fast"]`, both
      // `{"labels":["Fast"]}` and `{"labels":["Fast","Verified"]}` pass. If the preset itself
      // lists "Verified", only the one text is accepted.
      const earned = labels.includes(VERIFIED_LABEL)
        ? expected
        : JSON.stringify({ labels: [...labels, VERIFIED_LABEL] });
      // The texts are compared as strings, so other spacing, key order or label order counts as a
      // difference. That costs no more than an upsert, which rewrites the text in the expected
      // form.
      if (
        !stored ||
        stored.displayName !== model.displayName ||
        stored.supportsChat !== booleanToSqlite(model.supportsChat) ||
        stored.supportsEmbedding !== booleanToSqlite(model.supportsEmbedding) ||
        stored.supportsThinking !== booleanToSqlite(model.supportsThinking) ||
        stored.supportsVision !== booleanToSqlite(model.supportsVision) ||
        stored.supportsTools !== booleanToSqlite(model.supportsTools) ||
        stored.contextWindowTokens !==
          (typeof model.contextWindowTokens === 'number' ? model.contextWindowTokens : null) ||
        (stored.capabilityJson !== expected && stored.capabilityJson !== earned) ||
        stored.source !== model.source
      ) {
        return false;
      }
    }
  }
  // Reached only when no provider and no model differed; the first difference has already returned
  // false.
  return true;
}

// The records' time stamps are made afresh for every call and take no part in the comparison.
const withoutTimeStamps = (key: string, value: unknown) =>
  key === 'createdAt' || key === 'updatedAt' ? undefined : value;

// The key of a presets list, by the list (a caller that hands in the same list each time has it
// made once).
const presetKeys = new WeakMap<object, string>();

/** Kept only while true: rows that differ are written next, which forgets it. */
function presetRowsCurrent(db: SqlDatabase, presets: Parameters<typeof readPresetRowsCurrent>[1]): Promise<boolean> {
  let key = presetKeys.get(presets);
  // The key is made from the list's contents, so equal lists in different arrays share one kept
  // answer. It is not made again for the same array, so a list must not be changed in place once
  // it has been passed in.
  if (key === undefined) presetKeys.set(presets, (key = `presets:${JSON.stringify(presets, withoutTimeStamps)}`));
  // A boolean needs no copying, so the copy step hands it back as it is. The keep step stays at
  // its default, which means false is kept as well, until a write forgets it. The tags name the
  // provider rows and the model rows of every preset, because the answer rests on both tables.
  return keptProviderRows(
    db,
    key,
    (reader) => readPresetRowsCurrent(reader, presets),
    (current) => current,
    undefined,
    ['providers', ...presets.map((preset) => modelRowsTag(preset.provider.id))],
  );
}

/**
 * Removes a model and every binding to it: threads that named it lose the model (and the provider
 * choice that came with it), and a provider default that named it is cleared.
 */
async function deleteProviderModelAndCleanup(db: SqlDatabase, providerId: string, modelId: string): Promise<void> {
  // Taken once, so that all rows changed by this removal carry the same time.
  const now = createTimestamp();
  await db.run('DELETE FROM ai_provider_models WHERE providerId = ? AND modelId = ?', [providerId, modelId]);
  // Both ids must match: a thread that uses a model of the same name from another provider keeps
  // its choice.
  await db.run(
    `UPDATE ai_threads SET providerId = NULL, modelId = NULL, modelSnapshotJson = '{}', updatedAt = ?
     WHERE providerId = ? AND modelId = ?`,
    [now, providerId, modelId],
  );
  // The two defaults are cleared by separate statements, each with its own condition. Removing
  // "m1" where chat uses "m1" and embedding "m2" clears only the chat default. A provider that
  // didn't name the model keeps its `updatedAt` and so its place in the list.
  await db.run(
    'UPDATE ai_providers SET defaultChatModelId = NULL, updatedAt = ? WHERE id = ? AND defaultChatModelId = ?',
    [now, providerId, modelId],
  );
  await db.run(
    'UPDATE ai_providers SET defaultEmbeddingModelId = NULL, updatedAt = ? WHERE id = ? AND defaultEmbeddingModelId = ?',
    [now, providerId, modelId],
  );
}

/** A write of the provider tables, after which every handle reads them again. */
function writing<A extends unknown[]>(write: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  // No tags are passed, so kept model lists and preset answers are dropped along with the provider
  // list. Errors of the write reach the caller unchanged.
  return (...args) => written(() => write(...args));
}

/**
 * Writers are exposed only in wrapped form. SQLite's `data_version` doesn't change for commits
 * made on the same connection, so a writer added here without `writing` or `written` would leave
 * old rows being served on its own handle. `upsertModels` is wrapped by hand because it can often
 * name its rows: with default ids it forgets a single provider's models, and with any other id it
 * forgets everything.
 */
export const aiProviderRepository = {
  listProviders,
  findProviderById,
  updateProviderBaseUrl: writing((db: SqlDatabase, id: string, baseUrl: string | null) =>
    setProviderColumn(db, id, 'baseUrl', baseUrl),
  ),
  updateProviderEmbeddingBaseUrl: writing((db: SqlDatabase, id: string, embeddingBaseUrl: string | null) =>
    setProviderColumn(db, id, 'embeddingBaseUrl', embeddingBaseUrl),
  ),
  updateProviderKeyUpdatedAt: writing((db: SqlDatabase, id: string, keyUpdatedAt: string | null) =>
    setProviderColumn(db, id, 'keyUpdatedAt', keyUpdatedAt),
  ),
  updateProviderVerification: writing(updateProviderVerification),
  updateProviderDefaults: writing(updateProviderDefaults),
  listModels,
  findModel,
  upsertProvider: writing(upsertProvider),
  // Model rows of the provider alone (its own ids: another's row of the same id would change too).
  upsertModels: (db: SqlDatabase, providerId: string, models: readonly AiProviderModelInput[]) =>
    written(
      () => upsertModels(db, providerId, models),
      models.every((model) => model.id === undefined || model.id === `${providerId}:${model.modelId}`)
        ? [modelRowsTag(providerId)]
        : undefined,
    ),
  presetRowsCurrent,
  deleteProviderModelAndCleanup: writing(deleteProviderModelAndCleanup),
};
