/*
 * Pins the text of the continuity document and the helpers that shape it: fences, the last
 * exchange, the character book summary and the file name stem. One test compares a whole document
 * line by line, while the others check fragments for a single rule. The round trip test feeds a
 * built document to the import parser, so the writer and the reader have to change together.
 * Inputs are plain rows from small builders, and no database or file is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseContinuityImportDocument } from '../knowledge/continuityParser';
import {
  buildRoleContinuityMarkdown,
  sanitizeRoleContinuityFileName,
  selectLastExchange,
  summarizeCharacterBook,
  textFence,
  type ContinuityMessageRow,
  type ContinuityRoleCard,
} from './roleContinuityMarkdown';

/**
 * The optional fields are null or empty on purpose, so the full document below shows the
 * placeholder of each section.
 */
const ROLE: ContinuityRoleCard = {
  id: 'role_1',
  name: '林晚',
  description: null,
  prompt: '温柔的书店老板。',
  firstMessage: null,
  alternateGreetings: [],
  tags: [],
  sourceJson: null,
};

/**
 * The seconds of the time come from the length of the id: "a" gives 00:00:01 and "u1" gives
 * 00:00:02. Ids of equal length share a time, and an id must stay under ten characters for the
 * time to be valid. Without a content argument the id is the content.
 */
const message = (id: string, role: string, content = id): ContinuityMessageRow => ({
  id,
  role,
  status: 'completed',
  content,
  createdAt: `2026-12-01T00:00:0${id.length}.000Z`,
  branchRootMessageId: null,
  branchVersionIndex: null,
});

describe('the continuity document', () => {
  it('matches the document of a role without a thread', () => {
    const text = buildRoleContinuityMarkdown({
      exportedAt: '2026-12-31T01:00:00.000Z',
      space: 'normal',
      roleCard: ROLE,
    });
    // The whole text is compared because an importer reads it back: headings, blank lines and the
    // JSON payloads' two-space indent all count. Payload blocks use three backticks, while free
    // text gets at least four.
    expect(text).toBe(
      [
        '# Lumeno Role Continuity Export',
        '',
        '这是 Lumeno 角色连续性 Markdown 包。PNG 角色卡只承载标准角色设定；本文件承载全量上下文、记忆和续聊说明。',
        '',
        '## Native Continuity Metadata',
        '',
        '- Format Version: 1',
        '- Source: lumeno-native',
        '- Space: normal',
        '- Exported At: 2026-12-31T01:00:00.000Z',
        '',
        '## Native Branch Payload',
        '',
        '```json',
        '{\n  "threadId": null,\n  "currentBranchRootMessageId": null,\n  "currentBranchVersionIndex": null,\n  "exportBranchScopes": []\n}',
        '```',
        '',
        '## Native Message Payload',
        '',
        '```json',
        '[]',
        '```',
        '',
        '## Native Summary Payload',
        '',
        '```json',
        '{\n  "threadSummary": null,\n  "systemPrompt": null,\n  "materialRulesSnapshot": null\n}',
        '```',
        '',
        '## Native Memory Payload',
        '',
        '```json',
        '[]',
        '```',
        '',
        '## Export Metadata',
        '',
        '- Exported At: 2026-12-31T01:00:00.000Z',
        '- Space: normal',
        '- Role Card: 林晚 (role_1)',
        '- Thread: 未绑定线程',
        '',
        '## 系统人设区',
        '',
        '以下内容适合放在目标平台的 system prompt、角色卡设定、Character Note 或长期人设区。',
        '',
        '角色名：林晚',
        '',
        '### 角色核心设定',
        '无',
        '',
        '### 性格',
        '未单独设置。',
        '',
        '### 场景',
        '未单独设置。',
        '',
        '### 系统提示',
        '未单独设置。',
        '',
        '### 历史后指令',
        '未单独设置。',
        '',
        '### Lumeno 角色指令',
        '````text',
        '温柔的书店老板。',
        '````',
        '',
        '## 开场白',
        '',
        '````text',
        '无',
        '````',
        '',
        '## 备用开场白',
        '',
        '无备用开场白。',
        '',
        '## 标签',
        '',
        '无标签。',
        '',
        '## 角色书或附加设定',
        '',
        '````text',
        '未单独设置。',
        '````',
        '',
        '## 对话框续聊区',
        '',
        '以下内容适合复制到目标平台的新对话框中，用来接上 Lumeno 当前聊天状态。不要把这一段长期写死到角色卡本体，除非你希望它成为永久设定。',
        '',
        '暂无上一轮可续聊上下文。',
        '',
        '## 全量上下文系统',
        '',
        '未绑定线程，因此没有线程级上下文系统。',
        '',
        '## 全量记忆快照',
        '',
        '无 active memory。',
        '',
        '## 当前分支全量聊天上下文',
        '',
        '无当前分支可见聊天消息。',
        '',
        '## 使用说明',
        '',
        '1. 将同目录 PNG 导入 SillyTavern 或兼容平台，作为角色卡本体。',
        '2. 将“系统人设区”放入目标平台的 system prompt、角色设定或 Character Note。',
        '3. 将“对话框续聊区”复制到新聊天的第一条用户消息，用来接上上一轮上下文。',
        '4. “全量记忆快照”和“当前分支全量聊天上下文”用于需要强一致迁移时参考或分批粘贴；不建议全部写入 PNG 角色卡。',
        '',
      ].join('\n'),
    );
  });

  it('fences text longer than any backtick run inside, and blank or empty content', () => {
    // The fence is one backtick longer than the longest run inside and never shorter than four: a
    // run of five gives six, and a run of three gives four.
    expect(textFence('a `````b')[0]).toBe('``````text');
    expect(textFence('```')[0]).toBe('````text');
    // Empty and blank content differ: "" is shown as [空消息], while three spaces come out as 无. The
    // one-letter ids explain the equal times in the two headings.
    const doc = buildRoleContinuityMarkdown({
      exportedAt: 't',
      space: 'normal',
      roleCard: ROLE,
      messages: [message('a', 'user', ''), message('b', 'assistant', '   '), message('c', 'system', 's')],
    });
    expect(doc).toContain('### 1. User · 2026-12-01T00:00:01.000Z\n\n````text\n[空消息]\n````');
    expect(doc).toContain('### 2. Assistant · 2026-12-01T00:00:01.000Z\n\n````text\n无\n````');
    expect(doc).toContain('### 3. System · ');
  });

  // A trailing user message with no reply is left out when an answered one precedes it, so u2 is
  // dropped in the first case. With users alone, the last two are kept. Several replies after one
  // user message stay together, and a reply without a user message stands by itself.
  it.each([
    ['user, assistant, user', ['u1:user', 'a1:assistant', 'u2:user'], ['u1', 'a1']],
    ['only users', ['u1:user', 'u2:user', 'u3:user'], ['u2', 'u3']],
    ['two assistants after a user', ['u1:user', 'a1:assistant', 'a2:assistant'], ['u1', 'a1', 'a2']],
    ['assistant alone', ['s:system', 'a1:assistant'], ['a1']],
    ['system is never part', ['u1:user', 's:system', 'a1:assistant'], ['u1', 'a1']],
  ])('last exchange: %s', (_label, rows, expected) => {
    // A row such as "u1:user" is split into the id and the role.
    const messages = rows.map((row) => message(row.split(':')[0], row.split(':')[1]));
    expect(selectLastExchange(messages).map((row) => row.id)).toEqual(expected);
  });

  // The memory helper fixes the type and numbers, so the rows differ only by id and scope. The
  // order thread, role, thread shows whether the third row joins the first group instead of
  // opening a new one.
  it('groups memories by scope in first-seen order and numbers book entries by their place', () => {
    const memory = (id: string, scope: string) => ({
      id,
      scope,
      type: 'fact',
      content: id,
      importance: 3,
      confidence: 0.8,
    });
    const doc = buildRoleContinuityMarkdown({
      exportedAt: 't',
      space: 'personal',
      roleCard: ROLE,
      memories: [memory('m1', 'thread'), memory('m2', 'role'), memory('m3', 'thread')],
    });
    // Numbering starts again in each scope: m1 and m3 are 1 and 2 under thread, and m2 is 1 under
    // role.
    expect(doc).toContain(
      '### thread\n\n1. [thread/fact]\n````text\nm1\n````\n   - importance: 3\n   - confidence: 0.8\n' +
        '2. [thread/fact]\n````text\nm3\n````\n   - importance: 3\n   - confidence: 0.8\n\n### role\n\n1. [role/fact]',
    );
    // The disabled first entry and the second, with a blank name and no content, are skipped, yet
    // the third keeps the number 3 of its place in the list. Its comment serves as the title
    // because it has no name.
    expect(
      summarizeCharacterBook({
        entries: [{ content: 'x', enabled: false }, { name: ' ' }, { comment: 'c', content: 'v' }],
      }),
    ).toBe('3. c\nv');
    // A name alone is enough to keep an entry; the missing content gets a placeholder.
    expect(summarizeCharacterBook({ entries: [{ name: 'n' }] })).toBe('1. n\n无内容。');
  });

  it('brings back a transcript holding code fences natively, every message intact', () => {
    // Covers a fence with a language, one without, and one of four backticks, which equals the
    // shortest text fence and so needs a longer one around it. The memory below also holds
    // backticks, so a fence outside the transcript is tried too.
    const contents = ['看这段：\n```js\nlet a = 1;\n```', '再来一段\n```\nplain\n```\n结束', '````md\n# 四个\n````'];
    const messages = [message('u1', 'user', contents[0]), message('a1', 'assistant', contents[1])];
    messages.push(message('u2', 'user', contents[2]));
    const text = buildRoleContinuityMarkdown({
      exportedAt: 't',
      space: 'normal',
      roleCard: ROLE,
      thread: {
        id: 'th',
        title: '雨天',
        contextType: 'normal',
        roleInstructionWeight: 'default',
        replyPreference: 'auto',
        boundaryMode: 'free',
        systemPrompt: '',
        materialRulesSnapshot: null,
        summary: null,
        currentBranchRootMessageId: null,
        currentBranchVersionIndex: null,
      },
      messages,
      memories: [{ id: 'm', scope: 'thread', type: 'fact', content: '含 ``` 的记忆', importance: 1, confidence: 1 }],
    });
    const reading = parseContinuityImportDocument({ fileName: '林晚-Lumeno-Continuity.md', text });
    // The mode is checked along with the messages, because it shows that the parser recognised the
    // document as a native one.
    expect(reading.mode).toBe('lumeno_native_markdown');
    expect(reading.messages.map((row) => [row.role, row.content])).toEqual([
      ['user', contents[0]],
      ['assistant', contents[1]],
      ['user', contents[2]],
    ]);
  });
});

// Each forbidden character becomes one hyphen, with a following space kept. Runs of white space,
// line breaks included, shrink to one space and the ends are trimmed; a name with nothing left
// falls back to Lumeno-Role.
describe('file name stem', () => {
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['角色: 林晚', '角色- 林晚'],
    ['  多个   空白\n名字 ', '多个 空白 名字'],
    ['   ', 'Lumeno-Role'],
    ['', 'Lumeno-Role'],
    [`${'a'.repeat(79)} ${'b'.repeat(20)}`, `${'a'.repeat(79)} `],
    [`${'a'.repeat(79)}😀`, `${'a'.repeat(79)}\uFFFD`],
  ])('%j', (name, stem) => {
    // The last two cases pin the cut at 80 UTF-16 units. It comes after trimming, so 79 letters, a
    // space and 20 more letters keep the space at the end. An emoji takes two units, so after 79
    // letters only its first half fits, and that half is expected as U+FFFD.
    expect(sanitizeRoleContinuityFileName(name)).toBe(stem);
  });
});
