import { beforeAll, describe, expect, it } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { platform } from '../platform';
import { queuePickAnswer } from '../platform/node/media/pickerService';
import { fileUriToHostPath, runSha256sumCheck } from '../platform/node/testing/sha256sumCheck';
import { diagnosticThreadHash } from './diagnosticsRecorder';
import {
  insertDiagnosticEvents,
  insertDiagnosticWindows,
  upsertDiagnosticIncident,
  upsertDiagnosticOperation,
} from './diagnosticsRepository';
import {
  exportDiagnostics,
  pseudonymizeObject,
  createPseudonymizer,
  saveDiagnosticsToSystemDirectory,
  type DiagnosticsExportOptions,
} from './diagnosticsExport';

const STANDARD_FILES = [
  'manifest.json',
  'analysis-ready.json',
  'operations.jsonl',
  'windows.jsonl',
  'incidents.jsonl',
  'metrics-catalog.json',
  'monitors.json',
  'events.jsonl',
  'generation-spans.csv',
  'cache-requests.csv',
  'database-spans.csv',
  'screen-spans.csv',
  'attachment-spans.csv',
  'errors.jsonl',
  'summary.md',
  'architecture.json',
  'README.md',
];
const DEEP_FILES = [
  'prompt-traces.jsonl',
  'conversation-snapshots.jsonl',
  'retrieval-snapshots.jsonl',
  'response-snapshots.jsonl',
  'CONSENT.md',
];
const README =
  '标准包只含脱敏结构化数据。关联标识使用本次导出专用盐，不能跨诊断包关联。深度包仅在用户逐次确认后生成。API key、Authorization、Cookie、Base64 和完整本机路径禁止导出。';
const CSV_HEADER = 'occurredAt,traceId,generationId,requestId,eventType,durationMs';

const read = (folder: string, name: string) => platform.fileSystem.readAsString(`${folder}/${name}`);
const readLines = async (folder: string, name: string) => {
  const text = await read(folder, name);
  return text === '' ? [] : text.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
};

const T1 = 'thread-one';
const T2 = 'thread-two';

async function seed() {
  await initDatabase('normal');
  const h1 = diagnosticThreadHash('normal', T1);
  const h2 = diagnosticThreadHash('normal', T2);
  await runWithDatabaseSpace('normal', async (db) => {
    await db.exec(
      'DELETE FROM diagnostic_events; DELETE FROM diagnostic_operations; DELETE FROM diagnostic_windows; DELETE FROM diagnostic_incidents;',
    );
    const base = { space: 'normal' as const, createdAt: '2026-03-01T00:00:00.000Z' };
    await insertDiagnosticEvents(db, [
      {
        ...base,
        id: 'e1',
        traceId: 'trace_gen-1',
        eventType: 'generation_start',
        occurredAt: '2026-03-01T10:00:00.000Z',
        threadIdHash: h1,
        generationId: 'gen-1',
        payload: { mode: 'send', attachmentCount: 0 },
      },
      {
        ...base,
        id: 'e2',
        traceId: 'trace_gen-1',
        eventType: 'prompt_ready',
        occurredAt: '2026-03-01T10:00:01.000Z',
        durationMs: 10,
        threadIdHash: h1,
        generationId: 'gen-1',
        requestId: 'req-1',
        payload: { modelId: 'gpt-x', historyMessageCount: 4 },
      },
      {
        ...base,
        id: 'e3',
        traceId: 'trace_gen-1',
        eventType: 'generation_completed',
        occurredAt: '2026-03-01T10:00:02.000Z',
        durationMs: 20,
        threadIdHash: h1,
        generationId: 'gen-1',
        payload: {
          modelId: 'gpt-x',
          providerId: 'prov-1',
          nested: { messageId: 'msg-2', note: 'see file:///data/secret.txt' },
        },
      },
      {
        ...base,
        id: 'e4',
        traceId: 'ai-home-1',
        eventType: 'home_threads_load_failed',
        occurredAt: '2026-03-01T10:00:03.000Z',
        durationMs: 30,
        payload: { errorType: 'Error' },
      },
      {
        ...base,
        id: 'e5',
        traceId: 'trace_gen-2',
        eventType: 'generation_completed',
        occurredAt: '2026-03-01T10:00:04.000Z',
        durationMs: 40,
        threadIdHash: h2,
        generationId: 'gen-2',
        payload: { providerId: 'prov-1' },
      },
    ]);
    await upsertDiagnosticOperation(db, {
      id: 'op1',
      space: 'normal',
      operationType: 'generation_completed',
      status: 'completed',
      occurredAtUtc: '2026-03-01T10:00:02.000Z',
      traceId: 'trace_gen-1',
      threadIdHash: h1,
      generationId: 'gen-1',
      payload: { metrics: { durationMs: 20 }, attributes: {} },
    });
    await upsertDiagnosticOperation(db, {
      id: 'op2',
      space: 'normal',
      operationType: 'home_threads_load_failed',
      status: 'failed',
      occurredAtUtc: '2026-03-01T10:00:03.000Z',
      traceId: 'ai-home-1',
      payload: { metrics: { durationMs: 30 } },
    });
    await insertDiagnosticWindows(db, [
      {
        id: 'stream_gen-1_1',
        space: 'normal',
        occurredAtUtc: '2026-03-01T10:00:01.500Z',
        traceId: 'chat-screen-1',
        payload: { generationId: 'gen-1', metrics: { deltaCount: 1 }, state: { status: 'generating' }, anomalies: [] },
      },
    ]);
    await upsertDiagnosticIncident(db, {
      id: 'inc1',
      space: 'normal',
      incidentType: 'generation_duplicate_terminal',
      severity: 'error',
      fingerprint: 'generation_transition:duplicate_terminal:a:b',
      occurredAtUtc: '2026-03-01T10:00:02.500Z',
      traceId: 'chat-screen-1',
      threadIdHash: h1,
      generationId: 'gen-1',
      payload: { anomalies: ['duplicate_terminal'] },
    });

    await db.exec(
      'DELETE FROM ai_prompt_snapshots; DELETE FROM ai_prompt_requests; DELETE FROM ai_messages; DELETE FROM ai_threads;',
    );
    for (const id of [T1, T2])
      await db.run("INSERT INTO ai_threads (id, space, title) VALUES (?, 'normal', 'title')", id);
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, status, content, reasoningText, providerId, modelId, createdAt) VALUES ('msg-1', ?, 'user', 'completed', 'hello there', NULL, NULL, NULL, '2026-03-01T10:00:00.000Z')",
      T1,
    );
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, status, content, reasoningText, providerId, modelId, createdAt) VALUES ('msg-2', ?, 'assistant', 'completed', 'the answer', 'my reasoning', 'prov-1', 'gpt-x', '2026-03-01T10:00:02.000Z')",
      T1,
    );
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, status, content, createdAt) VALUES ('msg-3', ?, 'user', 'completed', 'other thread', '2026-03-01T10:00:03.000Z')",
      T2,
    );
    await db.run(
      "INSERT INTO ai_prompt_requests (id, space, threadId, assistantMessageId, generationId, modelId, status, branchRouteHash, createdAt) VALUES ('req-1', 'normal', ?, 'msg-2', 'gen-1', 'gpt-x', 'completed', 'route-h', '2026-03-01T10:00:01.000Z')",
      T1,
    );
    await db.run(
      "INSERT INTO ai_prompt_snapshots (id, requestId, sequence, role, messageId, renderedContent, createdAt) VALUES ('snap-1', 'req-1', 0, 'user', 'msg-1', 'hello there', '2026-03-01T10:00:01.000Z')",
    );
  });
  return { h1, h2 };
}

let hashes: { h1: string; h2: string };

beforeAll(async () => {
  hashes = await seed();
});

describe('standard package', () => {
  it('writes every file in order with a checksum list that sha256sum verifies', async () => {
    const folder = await exportDiagnostics({ level: 'standard', space: 'normal' });
    expect(folder).toMatch(/\/lumeno-diagnostics-\d+$/);
    const cacheDirectory = await platform.fileSystem.getCacheDirectory();
    expect(folder.startsWith(cacheDirectory!)).toBe(true);

    const checksums = await read(folder, 'checksums.sha256');
    expect(checksums.endsWith('\n')).toBe(false);
    expect(checksums.split('\n').map((line) => line.split('  ')[1])).toEqual(STANDARD_FILES);
    expect((await platform.fileSystem.readDirectory(`${folder}/`)).sort()).toEqual(
      [...STANDARD_FILES, 'checksums.sha256'].sort(),
    );
    const check = await runSha256sumCheck(folder);
    expect(check.output.trim().split('\n')).toEqual(STANDARD_FILES.map((name) => `${name}: OK`));
    expect(check.ok).toBe(true);
    await platform.fileSystem.writeAsString(`${folder}/README.md`, 'changed');
    expect((await runSha256sumCheck(folder)).output).toContain('README.md: FAILED');
    await platform.fileSystem.writeAsString(`${folder}/README.md`, README);
    expect((await runSha256sumCheck(folder)).ok).toBe(true);

    const manifest = JSON.parse(await read(folder, 'manifest.json'));
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'exportLevel',
      'space',
      'eventCount',
      'droppedEventCount',
      'generatedAt',
      'correlationSaltScope',
      'filters',
      'completeness',
    ]);
    expect(manifest).toMatchObject({
      exportLevel: 'standard',
      eventCount: 5,
      correlationSaltScope: 'single_export_only',
      filters: { threadSelected: false, from: null, to: null },
      completeness: { bufferedEventsFlushed: true },
    });
    expect(await read(folder, 'summary.md')).toBe(
      '# Lumeno 诊断摘要\n\n- 级别：standard\n- 空间：normal\n- 事件数：5\n- 丢失事件：0\n- P50：30 ms\n- P90：40 ms\n- P95：40 ms\n',
    );
    const analysis = JSON.parse(await read(folder, 'analysis-ready.json'));
    expect(analysis.keyMetrics.eventTypes).toEqual({
      generation_start: 1,
      prompt_ready: 1,
      generation_completed: 2,
      home_threads_load_failed: 1,
    });
    expect(JSON.parse(await read(folder, 'metrics-catalog.json')).metrics).toHaveLength(8);
    expect(JSON.parse(await read(folder, 'monitors.json'))).toEqual({ schemaVersion: 1, monitors: [] });
    const architecture = JSON.parse(await read(folder, 'architecture.json'));
    expect(architecture.databaseVersion).toBe(76);
    // The running app's version, as the About page shows it.
    const { getAppVersion } = await import('../platform/framework/runningVersion');
    expect(architecture.appVersion).toBe(getAppVersion());
    expect(architecture.appVersion).not.toBe('unknown');
  });

  it('pseudonymizes ids consistently within one package and differently in the next, keeping model ids', async () => {
    const first = await exportDiagnostics({ level: 'standard', space: 'normal' });
    const events = await readLines(first, 'events.jsonl');
    const operations = await readLines(first, 'operations.jsonl');
    const incidents = await readLines(first, 'incidents.jsonl');
    const windows = await readLines(first, 'windows.jsonl');
    const [e1, e2, e3] = events;
    for (const value of [e1.id, e1.traceId, e1.generationId, e1.threadIdHash, e2.requestId])
      expect(value).toMatch(/^[0-9a-f]{24}$/);
    expect(e1.threadIdHash).not.toBe(hashes.h1);
    expect(e1.generationId).toBe(e3.generationId);
    expect(operations[0].generationId).toBe(e1.generationId);
    expect(operations[0].threadIdHash).toBe(e1.threadIdHash);
    expect(incidents[0].generationId).toBe(e1.generationId);
    expect((windows[0].payload as { generationId: string }).generationId).toBe(e1.generationId);
    expect(e3.payload).toMatchObject({
      modelId: 'gpt-x',
      providerId: expect.stringMatching(/^[0-9a-f]{24}$/),
      nested: { messageId: expect.stringMatching(/^[0-9a-f]{24}$/), note: 'see [REDACTED]' },
    });
    expect(e3).not.toHaveProperty('payloadJson');

    const csv = (await read(first, 'generation-spans.csv')).split('\n');
    expect(csv[0]).toBe(CSV_HEADER);
    expect(csv).toHaveLength(4);
    expect(csv[1]).toBe(`"2026-03-01T10:00:00.000Z","${e1.traceId}","${e1.generationId}","","generation_start",""`);
    expect((await read(first, 'cache-requests.csv')).split('\n')[1]).toBe(
      `"2026-03-01T10:00:01.000Z","${e2.traceId}","${e2.generationId}","${e2.requestId}","prompt_ready",10`,
    );
    expect(await read(first, 'database-spans.csv')).toBe(CSV_HEADER);
    expect((await readLines(first, 'errors.jsonl')).map((e) => e.eventType)).toEqual(['home_threads_load_failed']);

    const second = await exportDiagnostics({ level: 'standard', space: 'normal' });
    const [again] = await readLines(second, 'events.jsonl');
    expect(again.generationId).not.toBe(e1.generationId);
    expect(again.eventType).toBe('generation_start');

    const raw = (await Promise.all(STANDARD_FILES.map((name) => read(first, name)))).join('\n');
    for (const secret of ['gen-1', 'prov-1', 'msg-2', T1, hashes.h1, 'file:///data']) expect(raw).not.toContain(secret);
  });

  it('choosing a thread keeps its events, operations and incidents, drops unthreaded ones and keeps all windows', async () => {
    const folder = await exportDiagnostics({ level: 'standard', space: 'normal', threadIds: [T1] });
    expect((await readLines(folder, 'events.jsonl')).map((e) => e.eventType)).toEqual([
      'generation_start',
      'prompt_ready',
      'generation_completed',
    ]);
    expect(await readLines(folder, 'operations.jsonl')).toHaveLength(1);
    expect(await readLines(folder, 'incidents.jsonl')).toHaveLength(1);
    expect(await readLines(folder, 'windows.jsonl')).toHaveLength(1);
    expect(JSON.parse(await read(folder, 'manifest.json')).filters.threadSelected).toBe(true);

    const byHash = await exportDiagnostics({
      level: 'standard',
      space: 'normal',
      threadIdHash: hashes.h2,
      from: '2026-03-01T10:00:04.000Z',
    });
    expect((await readLines(byHash, 'events.jsonl')).map((e) => e.eventType)).toEqual(['generation_completed']);
    expect(JSON.parse(await read(byHash, 'manifest.json')).filters).toEqual({
      threadSelected: true,
      from: '2026-03-01T10:00:04.000Z',
      to: null,
    });
  });

  it('an empty range gives header-only CSVs, empty JSON-lines files and N/A percentiles', async () => {
    const folder = await exportDiagnostics({ level: 'standard', space: 'normal', from: '2030-01-01T00:00:00.000Z' });
    expect(await read(folder, 'screen-spans.csv')).toBe(CSV_HEADER);
    expect(await read(folder, 'events.jsonl')).toBe('');
    expect(await read(folder, 'summary.md')).toContain('- P50：N/A ms\n- P90：N/A ms\n- P95：N/A ms\n');
  });

  it.each([
    ['an Authorization header name', { header: 'Authorization:' }],
    ['an inline Base64 image', { thumb: 'data:image/png;base64,iVBORw0KGgo=' }],
  ])('refuses a standard package holding %s and writes no file; the deep one is written', async (_label, payload) => {
    await runWithDatabaseSpace('normal', (db) =>
      insertDiagnosticEvents(db, [
        {
          id: 'bad',
          space: 'normal',
          traceId: 't',
          eventType: 'x',
          occurredAt: '2031-01-01T00:00:00.000Z',
          createdAt: '2031-01-01T00:00:00.000Z',
          payload,
        },
      ]),
    );
    try {
      const options: DiagnosticsExportOptions = {
        level: 'standard',
        space: 'normal',
        from: '2031-01-01T00:00:00.000Z',
      };
      const cache = await platform.fileSystem.getCacheDirectory();
      const folders = async () =>
        (await platform.fileSystem.readDirectory(cache!)).filter((name) => name.startsWith('lumeno-diagnostics-'));
      const before = await folders();
      await expect(exportDiagnostics(options)).rejects.toThrow('诊断包隐私扫描失败，已停止导出。');
      // no folder is left of the refused export
      expect(await folders()).toEqual(before);
      const deep = await exportDiagnostics({ ...options, level: 'deep' });
      expect(await read(deep, 'events.jsonl')).not.toBe('');
    } finally {
      await runWithDatabaseSpace('normal', (db) => db.run("DELETE FROM diagnostic_events WHERE id = 'bad'"));
    }
  });
});

describe('deep package', () => {
  it('adds prompt traces and messages of the chosen threads; reasoning only with the response switch', async () => {
    const folder = await exportDiagnostics({ level: 'deep', space: 'normal', threadIds: [T1] });
    const checksums = (await read(folder, 'checksums.sha256')).split('\n').map((line) => line.split('  ')[1]);
    expect(checksums).toEqual([...STANDARD_FILES, ...DEEP_FILES]);
    const messages = await readLines(folder, 'conversation-snapshots.jsonl');
    expect(messages.map((m) => m.content)).toEqual(['hello there', 'the answer']);
    expect(messages.every((m) => m.reasoningText === null)).toBe(true);
    expect((await readLines(folder, 'response-snapshots.jsonl')).map((m) => m.role)).toEqual(['assistant']);
    expect(await read(folder, 'retrieval-snapshots.jsonl')).toBe('');
    const [trace] = await readLines(folder, 'prompt-traces.jsonl');
    expect(trace).toMatchObject({ modelId: 'gpt-x', renderedContent: 'hello there', sequence: 0 });
    expect(trace.messageId).toBe(messages[0].id);
    expect(trace.requestId).toMatch(/^[0-9a-f]{24}$/);
    expect(await read(folder, 'CONSENT.md')).toBe(
      '用户已逐次确认本次深度导出。内容限定在用户选择的空间、线程和时间范围；授权不会被记住。',
    );

    const withReasoning = await exportDiagnostics({
      level: 'deep',
      space: 'normal',
      threadIds: [T1],
      includeResponseSnippets: true,
    });
    expect((await readLines(withReasoning, 'response-snapshots.jsonl'))[0].reasoningText).toBe('my reasoning');
  });
});

describe('saving into a granted folder', () => {
  it('copies the package through the native copy into a new folder of the same name', async () => {
    const folder = await exportDiagnostics({ level: 'standard', space: 'normal' });
    const documents = await platform.fileSystem.getDocumentDirectory();
    const grantedUri = `${documents}granted-${Date.now()}/`;
    await platform.fileSystem.makeDirectory(grantedUri, { intermediates: true });
    queuePickAnswer({ directoryPath: fileUriToHostPath(grantedUri) });
    const saved = await saveDiagnosticsToSystemDirectory({ directoryUri: folder });
    const name = folder.split('/').pop()!;
    expect(saved.replace(/\/$/, '').endsWith(`/${name}`)).toBe(true);
    expect((await platform.fileSystem.readDirectory(`${saved}/`)).sort()).toEqual(
      [...STANDARD_FILES, 'checksums.sha256'].sort(),
    );
    expect((await runSha256sumCheck(saved)).ok).toBe(true);
  });

  it.each([['the user grants no folder', null, '未选择诊断包保存目录。']])(
    'fails when %s',
    async (_label, _answer, message) => {
      queuePickAnswer({ canceled: true });
      await expect(
        saveDiagnosticsToSystemDirectory({ directoryUri: 'file:///nowhere/lumeno-diagnostics-1' }),
      ).rejects.toThrow(message);
    },
  );

  it('fails when the package folder is empty', async () => {
    const cache = await platform.fileSystem.getCacheDirectory();
    const empty = `${cache}lumeno-diagnostics-empty`;
    await platform.fileSystem.makeDirectory(`${empty}/`, { intermediates: true });
    const documents = await platform.fileSystem.getDocumentDirectory();
    const granted = `${documents}granted-empty/`;
    await platform.fileSystem.makeDirectory(granted, { intermediates: true });
    await expect(
      saveDiagnosticsToSystemDirectory({ directoryUri: empty, destinationDirectoryUri: granted }),
    ).rejects.toThrow('诊断包目录复制失败或为空。');
  });
});

describe('pseudonymizeObject', () => {
  it('replaces identifier fields at any depth, keeps modelId and plain values, redacts texts', () => {
    const hash = createPseudonymizer('normal:salt');
    const out = pseudonymizeObject(
      {
        id: 'a',
        modelId: 'm',
        list: [{ threadId: 't', n: 1, ok: true, none: null }],
        text: 'Bearer abc',
        traceId: 'x',
        routeHash: 'r',
        count: 3,
        parentId: 5,
      },
      hash,
    ) as Record<string, unknown>;
    expect(out).toEqual({
      id: hash('a'),
      modelId: 'm',
      list: [{ threadId: hash('t'), n: 1, ok: true, none: null }],
      text: '[REDACTED]',
      traceId: hash('x'),
      routeHash: hash('r'),
      count: 3,
      parentId: 5,
    });
    expect(hash('a')).toHaveLength(24);
  });

  it('incident fingerprints keep their kind and lose the thread id they carry', () => {
    const hash = createPseudonymizer('normal:salt');
    expect(pseudonymizeObject({ fingerprint: 'blank_screen:thread-9:none' }, hash)).toEqual({
      fingerprint: `blank_screen:${hash('thread-9')}:none`,
    });
    expect(pseudonymizeObject({ fingerprint: 'message_list_empty:thread-9' }, hash)).toEqual({
      fingerprint: `message_list_empty:${hash('thread-9')}`,
    });
    expect(pseudonymizeObject({ fingerprint: 'generation_transition:duplicate_terminal:a:b' }, hash)).toEqual({
      fingerprint: 'generation_transition:duplicate_terminal:a:b',
    });
  });
});
