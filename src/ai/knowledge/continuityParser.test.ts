/*
 * Fixes how a text and its file name are read into messages, blocks and flags, for the app's own
 * exports and for conversations from elsewhere. One builder makes a native export whose message
 * payload can be varied, so the same text serves both the native path and the fallback to the
 * readable sections. The last group compares the reader of numbered headings with a regular
 * expression over every short ending from a small alphabet.
 */
import { describe, expect, it } from 'vitest';
import { parseContinuityImportDocument, parseTranscriptSection } from './continuityParser';

const fence = (json: unknown) => `\`\`\`json\n${JSON.stringify(json, null, 2)}\n\`\`\``;

/**
 * Only the message payload varies. The readable transcript below it is fixed and carries dates in
 * its headings, so the createdAt of a result tells which of the two was read.
 */
function nativeExport(messages: unknown[]) {
  return [
    '# Lumeno Role Continuity Export',
    '',
    '## Native Continuity Metadata',
    '- Format Version: 1',
    '- Source: lumeno-native',
    '',
    '## Native Branch Payload',
    fence({ threadId: 't', currentBranchRootMessageId: null, currentBranchVersionIndex: null, exportBranchScopes: [] }),
    '## Native Message Payload',
    fence(messages),
    '## Native Summary Payload',
    fence({ threadSummary: '', systemPrompt: '', materialRulesSnapshot: '' }),
    '## Native Memory Payload',
    fence([{ id: 'm1', content: '喜欢猫' }, 3]),
    '## Export Metadata',
    '- Exported At: now',
    '## 全量记忆快照',
    '- 喜欢猫',
    '## 对话框续聊区',
    'User: 上一轮的话',
    '## 当前分支全量聊天上下文',
    '### 1. User · 2026-01-01 10:00',
    '````text',
    '你好',
    '````',
    '',
    '### 2. Assistant · 2026-01-01 10:01',
    '````text',
    '你好呀',
    '```',
    '内嵌',
    '````',
  ].join('\n');
}

const parse = (text: string, fileName = 'chat.md') => parseContinuityImportDocument({ fileName, text });

describe('native exports', () => {
  it('reads the payloads of an intact export', () => {
    const result = parse(nativeExport([{ role: 'user', content: '你好', createdAt: 'x', id: '1' }]));
    expect(result).toMatchObject({
      mode: 'lumeno_native_markdown',
      messages: [{ role: 'user', content: '你好', createdAt: 'x' }],
      blocks: [],
      sourcePlatform: 'Lumeno',
      formatVersion: '1',
    });
    // The bare 3 in the memory payload is dropped without spoiling the rest.
    expect(result.nativePayload?.memories).toEqual([{ id: 'm1', content: '喜欢猫' }]);
  });

  // One bad entry rejects the whole native reading, not just the message concerned.
  it.each([
    ['a role outside the three', [{ role: 'tool', content: 'x' }]],
    ['backticks inside a message', [{ role: 'user', content: 'a ``` b' }]],
  ])('falls back to the readable sections for %s', (_, messages) => {
    const result = parse(nativeExport(messages));
    expect(result.mode).toBe('external_markdown');
    // The inner line of three backticks belongs to the second message, because its fence was
    // opened with four.
    expect(result.messages).toEqual([
      { role: 'user', content: '你好', createdAt: '2026-01-01 10:00' },
      { role: 'assistant', content: '你好呀\n```\n内嵌', createdAt: '2026-01-01 10:01' },
    ]);
    // The section with the previous round leaves neither a message nor a block, as the full
    // transcript takes precedence over it.
    expect(result.blocks.map((b) => [b.kind, b.title])).toEqual([['memory_candidates', '全量记忆快照']]);
  });

  // The file extension matters as well: under .txt even the complete native header does not make a
  // native reading.
  it('reads a native export saved as .txt as external text, and a header without source as Markdown', () => {
    expect(parse(nativeExport([]), 'export.txt').mode).toBe('external_text');
    expect(parse('# Lumeno Role Continuity Export\n\n## Chat Transcript\nUser: hi').mode).toBe('external_markdown');
  });
});

describe('outside conversations', () => {
  // 'Note' looks like a speaker but is not a known one, so directly under a message it continues
  // that message. In plain text equal neighbours are both kept.
  it.each([
    ['a speaker line, a blank and two lines', 'User：\n\nline one\nline two\n\n', [['user', 'line one\nline two']]],
    ['a Note line inside an inline message', 'User: hello\nNote: more', [['user', 'hello\nNote: more']]],
    [
      'a repeat in plain text',
      'User: same\nUser: same',
      [
        ['user', 'same'],
        ['user', 'same'],
      ],
    ],
  ])('plain text: %s', (_, text, messages) => {
    const result = parse(text, 'a.txt');
    expect(result.messages.map((m) => [m.role, m.content])).toEqual(messages);
  });

  // Here no message is open, or a blank line has ended it, so the unknown speaker's line becomes
  // residue. Inside a section the residue block takes the section's heading into its title.
  it('keeps unknown speakers as residue and marks the reading partial', () => {
    const plain = parse('Human: hi\nAI: hello', 'a.txt');
    expect(plain).toMatchObject({ messages: [], partial: true });
    expect(plain.blocks).toEqual([{ kind: 'unknown', title: '未安全还原部分', content: 'Human: hi\nAI: hello' }]);
    const sectioned = parse('## Chat Transcript\nUser: hi\n\n小雪: 你好');
    expect(sectioned.blocks.map((b) => b.title)).toEqual(['Chat Transcript（未安全还原部分）']);
  });

  // The two Chat Transcript sections rank equally and are merged, with the repeated 'one' kept
  // once. The previous round ranks lower, so 'two' goes, and its unknown speaker does not make the
  // reading partial. NONE stays as written because another line follows it.
  it('merges the best transcript sections and drops a lower one with its residue', () => {
    const text = [
      '## Chat Transcript',
      'User: one',
      '## Previous round',
      'Human: dropped',
      'User: two',
      '## Chat Transcript:',
      'User: one',
      'Assistant: three',
      '## Chat history',
      'long ago',
      '## Relationship Continuity',
      'NONE',
      '- Source Platform: Elsewhere',
    ].join('\n');
    const result = parse(text);
    expect(result.messages.map((m) => m.content)).toEqual(['one', 'three']);
    expect(result.blocks.map((b) => [b.kind, b.content])).toEqual([
      ['compressed_history', 'long ago'],
      ['relationship_summary', 'NONE\n- Source Platform: Elsewhere'],
    ]);
    expect(result).toMatchObject({ containsCompressedContinuity: true, partial: false, sourcePlatform: 'Elsewhere' });
  });

  it('finds loose and colon headings but not third-level ones', () => {
    const loose = parse('intro\n聊天记录：\nUser: 你好', 'x.txt');
    expect(loose.messages).toHaveLength(1);
    const third = parse('### Chat Transcript\n\nUser: 你好\n\n## Relationship\nnone');
    expect(third.messages).toEqual([]);
    // A section that says nothing but 'none' is stored with a fixed word instead of its own text.
    expect(third.blocks).toEqual([{ kind: 'relationship_summary', title: 'Relationship', content: '无' }]);
  });

  it('reads headings inside a message fence as the message, and a fence that never closes as nothing', () => {
    // The fence has four backticks so that the sample texts can hold fences of three.
    const message = (n: number, text: string) => [`### ${n}. Assistant · t`, '````text', text, '````', ''];
    const transcript = [
      '## 当前分支全量聊天上下文',
      ...message(1, '## 使用说明\n一步'),
      ...message(2, '聊天记录\n```\n## 代码里的标题\n```'),
      ...message(3, '尾'),
    ].join('\n');
    expect(parse(transcript).messages.map((m) => m.content)).toEqual([
      '## 使用说明\n一步',
      '聊天记录\n```\n## 代码里的标题\n```',
      '尾',
    ]);
    // The open fence must not swallow the Relationship heading that follows it.
    const unclosed = parse('## Chat Transcript\nUser: 一\n```\n## Relationship\nnone');
    expect(unclosed.blocks).toEqual([{ kind: 'relationship_summary', title: 'Relationship', content: '无' }]);
  });

  // Once the markers are there, text outside them is not used, even when nothing stands between
  // them.
  it('reads nothing between empty markers', () => {
    const text = 'LUMENO-CONTINUITY-BEGIN\n   \nLUMENO-CONTINUITY-END\nUser: outside';
    expect(parse(text, 'a.txt')).toMatchObject({ messages: [], blocks: [] });
  });
});

describe('numbered transcript headings', () => {
  // The heading as a single pattern reads it; safe to run on short lines only.
  const WRITTEN_OUT = /^###\s*\d+\.\s*([A-Za-z\u4e00-\u9fff]+)(?:\s*[·•-]\s*(.*?))?\s*$/;
  const roles: Record<string, string> = { 用户: 'user', 助手: 'assistant' };
  // The fenced body makes a recognised heading show up as a message whose role and time can be
  // compared.
  const read = (heading: string) =>
    parseTranscriptSection([heading, '```text', '你好', '```']).messages.map((message) => [
      message.role,
      message.createdAt,
    ]);
  // Null stands for a heading not taken, either because the pattern fails or because the speaker
  // is unknown: in '### 1. 用户a' the speaker reads as 用户a, which has no role.
  const writtenOut = (heading: string) => {
    const match = WRITTEN_OUT.exec(heading.trim());
    const role = match && roles[match[1]!];
    return match && role ? [[role, match[2]?.trim() || null]] : null;
  };
  // Builds every string of exactly this length from seven units. Lengths 0 to 5 give 1 + 7 + 49 +
  // 343 + 2401 + 16807 = 19608 endings, so the two heads below make 39216 headings.
  const tails = (length: number): string[] =>
    length === 0
      ? ['']
      : tails(length - 1).flatMap((tail) => [' ', '\t', '·', '-', 'a', '\r', '1'].map((unit) => tail + unit));

  it('reads each heading of up to 5 units after its speaker as the written-out pattern does', () => {
    const differing = ['### 1. 用户', '###2.助手']
      .flatMap((head) => [0, 1, 2, 3, 4, 5].flatMap(tails).map((tail) => head + tail))
      .filter((heading) => {
        const expected = writtenOut(heading);
        // For a refused heading only a message with a time counts as a difference.
        const shown = read(heading);
        // A line the heading does not take is left to the other readers.
        return expected ? JSON.stringify(shown) !== JSON.stringify(expected) : shown.some(([, time]) => time);
      });
    expect(differing).toEqual([]);
  });

  // The pattern would backtrack heavily over such runs, so the expected results are written by
  // hand. In the first heading the carriage return falls inside the would-be time, where a dot
  // does not match it, so no time may appear.
  it('reads a heading with long blank runs around its mark and a carriage return in its time', () => {
    const heading = `### 1. 用户 -${'\t'.repeat(3_000)}-${'\t'.repeat(3_000)}\ra`;
    expect(read(heading).some(([, time]) => time)).toBe(false);
    expect(read(`### 1. 用户${'\t'.repeat(3_000)}·${'\t'.repeat(3_000)}10:20`)).toEqual([['user', '10:20']]);
  });
});
