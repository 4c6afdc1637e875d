// The diagnostics package: a folder of JSON, JSON-lines, CSV and Markdown files with a SHA-256
// checksum list, pseudonymized with a salt that lives only for one export.
import { sha256Hex } from '../lib/promptCacheHash';
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import {
  copyFileToSafWithProgress,
  createNativeSafDirectory,
  SAF_DIRECTORY_UNSUPPORTED_CODE,
} from '../native/mediaBridge';
import { copyIntoStagedSafFolder, stageSafFolder } from '../native/stagedSafFolder';
import { platform } from '../platform';
import { getAppVersion } from '../platform/framework/runningVersion';
import { buildDiagnosticArchitectureSnapshot, diagnosticCatalog, summarizeDiagnosticEvents } from './diagnosticCatalog';
import { assertStandardExportPrivacy, isSecretFieldName, redactSecrets } from './diagnosticRedaction';
import { getDroppedDiagnosticEventCount, diagnosticThreadHash } from './diagnosticsRecorder';
import { listDiagnosticEvents, listDiagnosticTableRows, type DiagnosticsDatabase } from './diagnosticsRepository';
import type { DiagnosticRow } from './diagnosticTypes';

/**
 * 'standard' packages must pass the privacy scan before anything is written. 'deep' also reads
 * prompt and message content from the database and adds the files that hold it.
 */
export type DiagnosticsExportLevel = 'standard' | 'deep';

/**
 * Thread selection has an order of precedence, applied in exportDiagnostics: a non-empty
 * `threadIds` wins over `threadId`, and a non-empty `threadIdHashes` wins over hashes computed
 * from those ids. `from` and `to` are each optional.
 */
export interface DiagnosticsExportOptions {
  level: DiagnosticsExportLevel;
  space: DataSpace;
  threadIds?: readonly string[] | null;
  threadId?: string | null;
  threadIdHash?: string | null;
  threadIdHashes?: readonly string[] | null;
  from?: string | null;
  to?: string | null;
  includeResponseSnippets?: boolean;
  /** Facts for the architecture snapshot. */
  appVersion?: string | null;
}

/**
 * These three messages are thrown as Error texts: the first when the written folder lists no
 * entries, the second when no target folder is granted, the third when a copy moved zero files.
 */
export const DIAGNOSTICS_EMPTY_PACKAGE_MESSAGE = '诊断包目录生成失败或为空。';
export const DIAGNOSTICS_NO_FOLDER_MESSAGE = '未选择诊断包保存目录。';
export const DIAGNOSTICS_COPY_EMPTY_MESSAGE = '诊断包目录复制失败或为空。';

export const DIAGNOSTICS_README_TEXT =
  '标准包只含脱敏结构化数据。关联标识使用本次导出专用盐，不能跨诊断包关联。深度包仅在用户逐次确认后生成。API key、Authorization、Cookie、Base64 和完整本机路径禁止导出。';
export const DIAGNOSTICS_CONSENT_TEXT =
  '用户已逐次确认本次深度导出。内容限定在用户选择的空间、线程和时间范围；授权不会被记住。';

/**
 * The column order here must match the cell array in csvOf, since the values are joined by
 * position.
 */
const CSV_HEADER = 'occurredAt,traceId,generationId,requestId,eventType,durationMs';

// ---------------------------------------------------------------------------------------------
// Pseudonymization

export type Pseudonymizer = (value: string) => string;

/** A pseudonym function over a fresh salt: the same value maps to the same 24 hex characters. */
export function createPseudonymizer(salt: string): Pseudonymizer {
  // The cache belongs to one pseudonymizer, so an identifier repeated over many rows is hashed
  // once per export and the map goes away with the closure.
  const cache = new Map<string, string>();
  return (value: string) => {
    let pseudonym = cache.get(value);
    if (pseudonym === undefined) {
      // The salt goes in front of the value, so the same thread id gives an unrelated pseudonym
      // under another salt. Cutting to 24 hex characters keeps 96 bits of the digest.
      pseudonym = sha256Hex(`${salt}:${value}`).slice(0, 24);
      cache.set(value, pseudonym);
    }
    return pseudonym;
  };
}

/**
 * The decision rests on the field name alone and is case-sensitive: `threadId`, `providerId` and
 * `branchRouteHash` match, while `role` and `createdAt` do not.
 */
export function shouldPseudonymize(fieldName: string): boolean {
  // This must come before the suffix test, because `modelId` ends in `Id` and would otherwise be
  // hashed, leaving the package unable to say which model was in use.
  if (fieldName === 'modelId') return false;
  return fieldName === 'id' || fieldName === 'traceId' || fieldName.endsWith('Id') || fieldName.endsWith('Hash');
}

// Incident fingerprints of these kinds name a thread (and a generation) after the kind.
const FINGERPRINTS_WITH_IDS: ReadonlySet<string> = new Set(['blank_screen', 'message_list_empty']);

/** Keeps the fault kind of a fingerprint readable and replaces the identifiers after it. */
export function pseudonymizeFingerprint(fingerprint: string, hashIdentifier: Pseudonymizer): string {
  // For example, `blank_screen:t1:none` splits into kind `blank_screen` and rest `t1`, `none`, and
  // comes out as `blank_screen:<hash of t1>:none`.
  const [kind, ...rest] = fingerprint.split(':');
  // Fingerprints of other kinds, and those with nothing after the kind, carry no identifiers to
  // hash, so they stay readable apart from secret redaction.
  if (!FINGERPRINTS_WITH_IDS.has(kind) || rest.length === 0) return redactSecrets(fingerprint);
  // The pieces use the same pseudonymizer as the id fields, so an id inside a fingerprint can
  // still be matched to the same id elsewhere in the package. `none` marks an absent id and stays
  // as it is.
  return [kind, ...rest.map((piece) => (piece === 'none' ? piece : hashIdentifier(piece)))].join(':');
}

/**
 * Walks a row recursively and builds a new value, leaving the input untouched. The field name
 * picks the treatment: dropped, hashed, handled as a fingerprint, or descended into, where plain
 * strings end up in redactSecrets.
 */
export function pseudonymizeObject(value: unknown, hashIdentifier: Pseudonymizer): unknown {
  if (Array.isArray(value)) return value.map((element) => pseudonymizeObject(element, hashIdentifier));
  if (typeof value === 'string') return redactSecrets(value);
  if (value && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      // A secret field is left out with its key, so not even a placeholder shows in the package.
      // This check comes first, so a secret field whose name ends in `Id` is dropped and not
      // hashed.
      if (isSecretFieldName(key, field)) continue;
      // Only strings are hashed. A null id falls through to the recursive call and stays null,
      // which keeps "no id" distinct from a pseudonym.
      if (typeof field === 'string' && shouldPseudonymize(key)) result[key] = hashIdentifier(field);
      else if (typeof field === 'string' && key === 'fingerprint')
        result[key] = pseudonymizeFingerprint(field, hashIdentifier);
      else result[key] = pseudonymizeObject(field, hashIdentifier);
    }
    return result;
  }
  // Numbers, booleans, null and undefined pass through unchanged.
  return value;
}

// ---------------------------------------------------------------------------------------------
// Reading

interface ExportData {
  /**
   * Rows are held here as read, before pseudonymization. `promptTraces` and `messages` are empty
   * arrays unless the level is 'deep'.
   */
  events: DiagnosticRow[];
  operations: DiagnosticRow[];
  windows: DiagnosticRow[];
  incidents: DiagnosticRow[];
  promptTraces: Record<string, unknown>[];
  messages: Record<string, unknown>[];
}

function nonEmpty<T>(list: readonly T[] | null | undefined): list is readonly T[] {
  return Array.isArray(list) && list.length > 0;
}

/** A row for the package: its columns without `payloadJson`, and the parsed payload beside them. */
function exportRow(row: DiagnosticRow): DiagnosticRow {
  // The raw `payloadJson` is one long string, so pseudonymizeObject could only redact it as text
  // and would not hash the ids inside by field name. Dropping it leaves the structured columns,
  // where each field is judged by its name.
  const { payloadJson: _omitted, ...rest } = row;
  return rest as DiagnosticRow;
}

async function readDeepData(db: DiagnosticsDatabase, threadIds: readonly string[], options: DiagnosticsExportOptions) {
  // Two thread ids give ` AND %COL% IN (?, ?)`, and an empty list gives no condition. `%COL%` is
  // filled in per query because the join needs `r.threadId` while the single-table query uses
  // plain `threadId`. The ids are bound as parameters and never spliced into the SQL.
  const threadFilter = threadIds.length > 0 ? ` AND %COL% IN (${threadIds.map(() => '?').join(', ')})` : '';
  const timeValues: string[] = [];
  let snapshotTime = '';
  let messageTime = '';
  // Each bound adds the same condition to both queries and one shared value. The snapshot version
  // needs the `s.` prefix because of the join. Both bounds are inclusive.
  if (options.from) {
    snapshotTime += ' AND s.createdAt >= ?';
    messageTime += ' AND createdAt >= ?';
    // Values are pushed in the order their `?` marks appear, `from` before `to`. Both queries bind
    // the thread ids first, so the thread condition must stay ahead of the time conditions in the
    // SQL.
    timeValues.push(options.from);
  }
  if (options.to) {
    snapshotTime += ' AND s.createdAt <= ?';
    messageTime += ' AND createdAt <= ?';
    timeValues.push(options.to);
  }
  // Yields one row per snapshot, with its request's columns repeated, and only for completed
  // requests. The time range applies to the snapshot's creation time, and `sequence` orders
  // snapshots created at the same time.
  const promptTraces = await db.getAll<Record<string, unknown>>(
    `SELECT r.id AS requestId, r.threadId, r.generationId, r.modelId, r.branchRouteHash, r.contextAssemblyProfileHash,
            s.sequence, s.role, s.messageId, s.renderedContent, s.sourceMessageVersionHash, s.createdAt
       FROM ai_prompt_requests r JOIN ai_prompt_snapshots s ON s.requestId = r.id
      WHERE r.status = 'completed'${threadFilter.replace('%COL%', 'r.threadId')}${snapshotTime}
      ORDER BY s.createdAt ASC, s.sequence ASC`,
    ...threadIds,
    ...timeValues,
  );
  // Without the option the column is still selected, as NULL, so rows keep the same shape and the
  // reasoning text is never read. Only these two fixed strings can reach the SQL.
  const reasoning = options.includeResponseSnippets ? 'reasoningText' : 'NULL AS reasoningText';
  const messages = await db.getAll<Record<string, unknown>>(
    `SELECT id, threadId, role, content, ${reasoning}, status, providerId, modelId, createdAt, completedAt
       FROM ai_messages WHERE 1 = 1${threadFilter.replace('%COL%', 'threadId')}${messageTime}
      ORDER BY createdAt ASC, id ASC`,
    ...threadIds,
    ...timeValues,
  );
  return { promptTraces, messages };
}

async function readExportData(
  options: DiagnosticsExportOptions,
  threadIds: readonly string[],
  threadHashes: readonly string[],
): Promise<ExportData> {
  const { space } = options;
  // All reads run inside one callback on the database of the chosen space, so rows from different
  // spaces cannot mix in one package.
  return runWithDatabaseSpace(space, async (db) => {
    const range = { from: options.from ?? null, to: options.to ?? null };
    const events = await listDiagnosticEvents(db, space, {
      threadIdHash: options.threadIdHash ?? null,
      threadIdHashes: threadHashes,
      ...range,
    });
    const operations = await listDiagnosticTableRows(db, 'diagnostic_operations', space, {
      threadIdHashes: threadHashes,
      ...range,
    });
    const incidents = await listDiagnosticTableRows(db, 'diagnostic_incidents', space, {
      threadIdHashes: threadHashes,
      ...range,
    });
    // Windows are narrowed by time only, so a package for a single thread still holds every window
    // the range matches.
    const windows = await listDiagnosticTableRows(db, 'diagnostic_windows', space, range);
    // A standard export never queries prompt or message content. The empty arrays let the file
    // builder treat both levels alike.
    const deep =
      options.level === 'deep' ? await readDeepData(db, threadIds, options) : { promptTraces: [], messages: [] };
    return { events, operations, windows, incidents, ...deep };
  });
}

// ---------------------------------------------------------------------------------------------
// File texts

const json = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * One compact JSON object per line with no trailing newline; no rows gives an empty text.
 */
const jsonLines = (rows: readonly unknown[]) => rows.map((row) => JSON.stringify(row)).join('\n');

function csvOf(events: readonly Record<string, unknown>[]): string {
  // Missing values become an empty quoted cell, while numbers stay bare: a duration of 12 prints
  // `12` and a null one prints `""`. Line breaks inside strings are escaped by JSON.stringify, so
  // each event stays on one line.
  const cell = (value: unknown) => (value === undefined || value === null ? '""' : JSON.stringify(value));
  const lines = events.map((event) =>
    [
      event.occurredAt ?? '',
      event.traceId ?? '',
      event.generationId,
      event.requestId,
      event.eventType ?? '',
      event.durationMs,
    ]
      .map(cell)
      .join(','),
  );
  // With no matching events the file still holds the header line.
  return [CSV_HEADER, ...lines].join('\n');
}

function summaryMarkdown(
  level: string,
  space: DataSpace,
  summary: ReturnType<typeof summarizeDiagnosticEvents>,
  dropped: number,
): string {
  const ms = (value: number | null) => `${value === null ? 'N/A' : value} ms`;
  return [
    '# Lumeno 诊断摘要',
    '',
    `- 级别：${level}`,
    `- 空间：${space}`,
    `- 事件数：${summary.eventCount}`,
    `- 丢失事件：${dropped}`,
    `- P50：${ms(summary.durationP50Ms)}`,
    `- P90：${ms(summary.durationP90Ms)}`,
    `- P95：${ms(summary.durationP95Ms)}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * An event without a type becomes an empty string, which matches none of the file filters below;
 * it still appears in events.jsonl.
 */
const typeOf = (event: Record<string, unknown>) => String(event.eventType ?? '');

export interface DiagnosticsPackageFile {
  name: string;
  text: string;
}

/** Every file of the package, in order, checksum list last. */
export function buildDiagnosticsPackageFiles(
  options: DiagnosticsExportOptions,
  data: ExportData,
  hashIdentifier: Pseudonymizer,
  droppedEventCount: number,
): DiagnosticsPackageFile[] {
  // Rows are pseudonymized once, before any summary or filter, so every file is cut from the same
  // cleaned rows and an id has one pseudonym throughout the package.
  const pseudonymize = (rows: readonly unknown[]) =>
    rows.map((row) => pseudonymizeObject(row, hashIdentifier) as Record<string, unknown>);
  const events = pseudonymize(data.events.map(exportRow));
  const operations = pseudonymize(data.operations.map(exportRow));
  const windows = pseudonymize(data.windows.map(exportRow));
  const incidents = pseudonymize(data.incidents.map(exportRow));
  const promptTraces = pseudonymize(data.promptTraces);
  const messages = pseudonymize(data.messages);

  const summary = summarizeDiagnosticEvents(events);
  // One object feeds both manifest.json and analysis-ready.json, so the two cannot disagree about
  // dropped events.
  const completeness = { bufferedEventsFlushed: true, hasDroppedEvents: droppedEventCount > 0 };
  // The filters record only that a thread was selected, not which one, because the manifest does
  // not pass through the pseudonymizer.
  const manifest = {
    schemaVersion: 1,
    exportLevel: options.level,
    space: options.space,
    eventCount: events.length,
    droppedEventCount,
    generatedAt: new Date().toISOString(),
    correlationSaltScope: 'single_export_only',
    filters: {
      threadSelected:
        nonEmpty(options.threadIds) || !!options.threadId || !!options.threadIdHash || nonEmpty(options.threadIdHashes),
      from: options.from ?? null,
      to: options.to ?? null,
    },
    completeness,
  };
  // An index of the package for whoever reads it. These names are kept by hand and must match the
  // `files` list below; renaming a file there means renaming it here too.
  const analysis = {
    manifest: 'manifest.json',
    summary: 'summary.md',
    architecture: 'architecture.json',
    keyMetrics: summary,
    integrity: completeness,
    files: {
      events: 'events.jsonl',
      operations: 'operations.jsonl',
      windows: 'windows.jsonl',
      incidents: 'incidents.jsonl',
      metricsCatalog: 'metrics-catalog.json',
      monitors: 'monitors.json',
      generationSpans: 'generation-spans.csv',
      cacheRequests: 'cache-requests.csv',
      databaseSpans: 'database-spans.csv',
      screenSpans: 'screen-spans.csv',
      attachmentSpans: 'attachment-spans.csv',
      errors: 'errors.jsonl',
    },
  };
  const catalog = diagnosticCatalog();
  // events.jsonl holds all events, and the CSV files and errors.jsonl are views filtered by event
  // type. The views may overlap: a type that starts with `database_` and ends in `_failed` lands
  // in both database-spans.csv and errors.jsonl.
  const files: DiagnosticsPackageFile[] = [
    { name: 'manifest.json', text: json(manifest) },
    { name: 'analysis-ready.json', text: json(analysis) },
    { name: 'operations.jsonl', text: jsonLines(operations) },
    { name: 'windows.jsonl', text: jsonLines(windows) },
    { name: 'incidents.jsonl', text: jsonLines(incidents) },
    { name: 'metrics-catalog.json', text: json({ schemaVersion: 1, metrics: catalog.metrics }) },
    { name: 'monitors.json', text: json({ schemaVersion: 1, monitors: catalog.monitors }) },
    { name: 'events.jsonl', text: jsonLines(events) },
    {
      name: 'generation-spans.csv',
      text: csvOf(events.filter((e) => typeOf(e).startsWith('generation_') || typeOf(e).startsWith('first_'))),
    },
    {
      name: 'cache-requests.csv',
      text: csvOf(events.filter((e) => typeOf(e) === 'provider_usage' || typeOf(e) === 'prompt_ready')),
    },
    { name: 'database-spans.csv', text: csvOf(events.filter((e) => typeOf(e).startsWith('database_'))) },
    {
      name: 'screen-spans.csv',
      text: csvOf(events.filter((e) => typeOf(e).startsWith('screen_') || typeOf(e).startsWith('navigation_'))),
    },
    { name: 'attachment-spans.csv', text: csvOf(events.filter((e) => typeOf(e).startsWith('attachment_'))) },
    {
      name: 'errors.jsonl',
      text: jsonLines(events.filter((e) => typeOf(e).includes('error') || typeOf(e).endsWith('_failed'))),
    },
    { name: 'summary.md', text: summaryMarkdown(options.level, options.space, summary, droppedEventCount) },
    {
      name: 'architecture.json',
      text: json(
        buildDiagnosticArchitectureSnapshot({
          space: options.space,
          appVersion: options.appVersion ?? getAppVersion(),
        }),
      ),
    },
    { name: 'README.md', text: DIAGNOSTICS_README_TEXT },
  ];
  // Only deep packages get these files and the consent text. response-snapshots.jsonl repeats the
  // assistant rows already present in conversation-snapshots.jsonl.
  if (options.level === 'deep') {
    files.push(
      { name: 'prompt-traces.jsonl', text: jsonLines(promptTraces) },
      { name: 'conversation-snapshots.jsonl', text: jsonLines(messages) },
      { name: 'retrieval-snapshots.jsonl', text: '' },
      { name: 'response-snapshots.jsonl', text: jsonLines(messages.filter((message) => message.role === 'assistant')) },
      { name: 'CONSENT.md', text: DIAGNOSTICS_CONSENT_TEXT },
    );
  }
  // The checksum list is not among these files, since it is computed from their final texts;
  // exportDiagnostics adds it when writing.
  return files;
}

/**
 * Each line is the digest, two spaces and the file name, the layout used by the `sha256sum` tool.
 */
export function buildChecksumList(files: readonly DiagnosticsPackageFile[]): string {
  return files.map((file) => `${sha256Hex(file.text)}  ${file.name}`).join('\n');
}

// ---------------------------------------------------------------------------------------------
// Export and saving

async function packageParentDirectory(): Promise<string> {
  // The cache directory comes first and the documents directory is the fallback. The result ends
  // in a slash, so callers can append a name directly.
  const directory =
    (await platform.fileSystem.getCacheDirectory()) ?? (await platform.fileSystem.getDocumentDirectory());
  if (!directory) throw new Error('No cache or documents directory is available for the diagnostics package.');
  return directory.endsWith('/') ? directory : `${directory}/`;
}

/**
 * Reads, pseudonymizes, scans and then writes the package, returning the folder URI without a
 * trailing slash. The folder is left for the caller, who can pass it to
 * saveDiagnosticsToSystemDirectory.
 */
export async function exportDiagnostics(options: DiagnosticsExportOptions): Promise<string> {
  const threadIds = nonEmpty(options.threadIds) ? [...options.threadIds] : options.threadId ? [options.threadId] : [];
  // Diagnostic tables are filtered by thread hash, while the deep queries use plain thread ids, so
  // both lists are needed. Hashes given by the caller replace the computed ones instead of being
  // added to them.
  const threadHashes = nonEmpty(options.threadIdHashes)
    ? [...options.threadIdHashes]
    : threadIds.map((threadId) => diagnosticThreadHash(options.space, threadId));
  const data = await readExportData(options, threadIds, threadHashes);

  // A new random UUID for each export means pseudonyms from two packages cannot be matched. The
  // salt stays in memory and goes into none of the files.
  const salt = `${options.space}:${await platform.crypto.randomUuid()}`;
  const hashIdentifier = createPseudonymizer(salt);

  const exportedAtMs = Date.now();
  const files = buildDiagnosticsPackageFiles(
    options,
    data,
    hashIdentifier,
    getDroppedDiagnosticEventCount(options.space),
  );
  // Scanned before any folder exists: a refused package leaves nothing behind.
  if (options.level === 'standard') assertStandardExportPrivacy(files.map((file) => file.text));

  const folderUri = `${await packageParentDirectory()}lumeno-diagnostics-${exportedAtMs}`;
  await platform.fileSystem.makeDirectory(`${folderUri}/`, { intermediates: true });
  try {
    for (const file of files) await platform.fileSystem.writeAsString(`${folderUri}/${file.name}`, file.text);
    // Written after the files it describes, from the same in-memory texts. It has no line for
    // itself.
    await platform.fileSystem.writeAsString(`${folderUri}/checksums.sha256`, buildChecksumList(files));
    // The folder is listed again to confirm that the writes left something on disk. An empty
    // listing throws inside the try, so it gets the same cleanup as a failed write.
    const written = await platform.fileSystem.readDirectory(`${folderUri}/`);
    if (written.length === 0) throw new Error(DIAGNOSTICS_EMPTY_PACKAGE_MESSAGE);
  } catch (error) {
    // Quiet: the failed write is the error worth reporting.
    await platform.fileSystem.delete(`${folderUri}/`, { idempotent: true }).catch(() => undefined);
    throw error;
  }
  return folderUri;
}

/**
 * Picks the type by extension, ignoring case. `.jsonl` needs its own test because it does not end
 * in `.json`. Names such as `checksums.sha256` fall through to the generic binary type.
 */
function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json') || lower.endsWith('.jsonl')) return 'application/json';
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.md')) return 'text/markdown';
  return 'application/octet-stream';
}

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** Makes (or finds) a folder inside a granted folder; granted folders may lie outside the app's files. */
async function makeGrantedFolder(parentUri: string, name: string): Promise<string> {
  try {
    return withSlash((await createNativeSafDirectory(withSlash(parentUri), name)).uri);
  } catch (error) {
    // Only the "unsupported" code leads to the plain file-system path. Any other failure, such as
    // a refused folder, is passed on and not hidden by a second attempt.
    if ((error as { code?: unknown }).code !== SAF_DIRECTORY_UNSUPPORTED_CODE) throw error;
    // The name is joined into the path as it stands, so it must already be a single usable folder
    // name.
    const uri = `${withSlash(parentUri)}${name}/`;
    await platform.fileSystem.makeDirectory(uri, { intermediates: true });
    return uri;
  }
}

/** Copies a local folder into a user-granted one through the native copy; returns how many files went. */
export async function copyDiagnosticsDirectoryToSaf(
  localDirectoryUri: string,
  targetDirectoryUri: string,
  taskId: string,
): Promise<number> {
  const source = withSlash(localDirectoryUri);
  const target = withSlash(targetDirectoryUri);
  let copied = 0;
  for (const name of await platform.fileSystem.readDirectory(source)) {
    const info = await platform.fileSystem.getInfo(`${source}${name}`);
    // An entry that is gone by the time it is looked up is skipped and not counted.
    if (!info.exists) continue;
    if (info.isDirectory) {
      const folder = await makeGrantedFolder(target, name);
      // Subfolders are copied by recursion and add only their files to the total, so a tree of
      // empty folders returns 0. The same `taskId` covers every file of the copy.
      copied += await copyDiagnosticsDirectoryToSaf(`${source}${name}/`, folder, taskId);
    } else {
      await copyFileToSafWithProgress(`${source}${name}`, target, name, mimeTypeOf(name), taskId);
      copied += 1;
    }
  }
  return copied;
}

export async function saveDiagnosticsToSystemDirectory(options: {
  directoryUri: string;
  destinationDirectoryUri?: string | null;
}): Promise<string> {
  // A destination passed in skips the picker. Otherwise the user is asked, and a refusal ends in
  // the "no folder" error before anything is created.
  let granted = options.destinationDirectoryUri ?? null;
  if (!granted) {
    const answer = await platform.picker.requestDirectoryPermission(null);
    granted = answer.granted ? answer.directoryUri : null;
  }
  if (!granted) throw new Error(DIAGNOSTICS_NO_FOLDER_MESSAGE);
  const nowMs = Date.now();
  const pieces = options.directoryUri.split('/').filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1] ?? '';
  // The name becomes a folder inside the user's folder: never one that climbs out of it.
  const usable =
    last !== '' &&
    last !== '.' &&
    last !== '..' &&
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    !/[\\?#%\u0000-\u001f]/.test(last) &&
    !/^[a-z][a-z0-9+.-]*:$/i.test(last);
  const folderName = usable ? last : `Lumeno-diagnostics-${nowMs}`;
  // the folder takes its name only once every file is in it; an empty copy leaves nothing
  const staged = await stageSafFolder(granted, folderName, makeGrantedFolder);
  const created = await copyIntoStagedSafFolder(staged, async (uri) => {
    const copied = await copyDiagnosticsDirectoryToSaf(options.directoryUri, uri, `diagnostics-export-${nowMs}`);
    // Thrown inside the callback, so an empty copy fails while the folder is still staged and not
    // after it has its final name.
    if (copied === 0) throw new Error(DIAGNOSTICS_COPY_EMPTY_MESSAGE);
    return copied;
  });
  // One trailing slash is removed, giving the same form that exportDiagnostics returns.
  return created.uri.replace(/\/$/, '');
}
