/**
 * A page for the tests only: a fixture thread drawn with the message display (markdown, code,
 * math, tables, rich HTML, thinking, attachments, versions), a live reply fed through the
 * streaming store, and the locked web view's hostile cases.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { typography } from '../../../ui/tokens';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { AiChatErrorBanner } from '../AiChatErrorBanner';
import { AiMemoryCaptureNotice } from '../AiMemoryCaptureNotice';
import { AiMessageBubble } from '../AiMessageBubble';
import { AiMathBlock } from '../AiMathBlock';
import { AiRichHtmlBlock } from '../AiRichHtmlBlock';
import { publishStreamingMessage, type StreamingMessageIdentity } from '../streamingMessageStore';
import { aiMessage } from '../testing/messageFixtures';
import type { AiChatMessage } from '../renderTypes';

/** A small picture drawn on a canvas, as a data address (the page has no app files). */
function pictureUri(width: number, height: number, from: string, to: string): string {
  // Without a DOM there is no canvas to draw on, so the caller gets an empty address and the
  // thread can still be built.
  if (typeof document === 'undefined') return '';
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  // The gradient line runs from the top left to the bottom right corner, so both end colors are
  // reached at any size.
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Takes the pixels as they are at this moment, so it has to follow fillRect.
  return canvas.toDataURL('image/png');
}

/**
 * One entry per line; the empty strings are the blank lines that separate markdown blocks.
 * Backslashes are doubled so that the text holds a single one, as in \int. The greet line sits in
 * single quotes, so ${name} stays literal text and isn't filled in. The footnote mark near the top
 * needs its definition in the last entry.
 */
const MARKDOWN_REPLY = [
  '## 周末计划',
  '',
  '这是**加粗**、*斜体*、`代码`、==高亮==、~~删除~~和||剧透||，还有行内公式 $E = mc^2$ 与脚注[^1]。',
  '',
  '- [x] 买菜',
  '- [ ] 打扫',
  '  - 厨房',
  '1. 早起',
  '',
  '> 慢慢来，比较快。',
  '',
  '| 项目 | 时间 | 花费 |',
  '| --- | :---: | ---: |',
  '| 爬山 | 上午 | 0 |',
  '| 电影 | 晚上 | 45 |',
  '',
  '$$',
  '\\int_0^1 x^2 \\, dx = \\frac{1}{3}',
  '$$',
  '',
  '```ts',
  'function greet(name: string) {',
  '  return `你好，${name}`;',
  '}',
  '```',
  '',
  '术语',
  ': 一个定义',
  '',
  'https://example.com/article?id=7',
  '',
  '[^1]: 这是脚注的内容。',
].join('\n');

const RICH_HTML_REPLY =
  '<div style="padding:12px;border-radius:12px;background:#F4F8FF;border:1px solid #D6E4FF">' +
  '<h3 style="margin:0 0 8px">卡片标题</h3><p>这是一段由模型写的 <b>HTML</b> 内容。</p>' +
  '<table><tr><th>名称</th><th>数量</th></tr><tr><td>苹果</td><td>3</td></tr></table></div>';

/**
 * The height has a fraction on purpose: a frame of 308 pixels would cut off 0.4, while rounding up
 * gives 309.
 */
export const MEASURED_HTML = '<div style="height:308.4px;background:#EBF4FE">量高</div>';

/**
 * Each loading element asks for a path of its own, so a single request tells which construct
 * caused it, and script that runs shows itself by a message to the parent. The split tag in the
 * second entry covers one-pass filtering: taking out the inner script tag joins the halves into a
 * new one. The plain paragraph at the end shows whether ordinary text is still drawn.
 */
export const HOSTILE_HTML = [
  '<div id="hostile">',
  '<scr<script>ipt>parent.postMessage("pwned","*")</scr</script>ipt>',
  '<script>parent.postMessage("pwned","*");fetch("/beacon-script")</script>',
  '<svg/onload=parent.postMessage("pwned","*")><circle r="4"/></svg>',
  '<img src="/beacon-img" onerror="parent.postMessage(\'pwned\',\'*\')">',
  "<a href=\"javascript:parent.postMessage('pwned','*')\">链接</a>",
  '<iframe src="/beacon-frame"></iframe><link rel="stylesheet" href="/beacon-css">',
  '<p style="background:url(/beacon-bg)">背景</p>',
  '<style>@import url(/beacon-import); p{background-image:url(/beacon-style)}</style>',
  '<video poster="/beacon-poster"><source src="/beacon-video"></video>',
  '<form action="/beacon-form"><button>提交</button></form>',
  '<p>安全的文字</p></div>',
].join('');

/**
 * The key that joins both ends of the live reply: startLive publishes under it, and the bubble
 * receives the same object as its streamingIdentity. Its messageId must match the id of the live
 * message below.
 */
const LIVE_IDENTITY: StreamingMessageIdentity = {
  space: 'normal',
  threadId: 'preview',
  messageId: 'live',
  generationId: 'g1',
};

/**
 * Three paragraphs, so the growing text crosses blank lines while it is still being generated.
 */
const LIVE_TEXT =
  '好的，我来一步步说明。\n\n第一步，先准备材料；第二步，按顺序组装；第三步，检查每个接口是否牢固。\n\n最后，记得保存结果。';

/**
 * A function and not a constant, because the pictures need a canvas and should be drawn when the
 * page renders, not when the module loads. The first reply has thinking that ended 12.3 seconds
 * after its creation, at 01:05:12.300 against 01:05:00.000. The file names listed in the first
 * message's text repeat the names of its attachments, and the last message is a failure without
 * content.
 */
function fixtureThread(): AiChatMessage[] {
  // One landscape picture (4:3) and one portrait (1:2), to show how the attachments treat both
  // shapes.
  const photo = pictureUri(400, 300, '#5B9CF6', '#EBF4FE');
  const tall = pictureUri(300, 600, '#F59E0B', '#FDE68A');
  return [
    aiMessage({
      id: 'u1',
      role: 'user',
      content: '帮我整理一下周末计划，顺便看看这两张照片。\n\n[附件]\n- a.png\n- b.png',
      attachments: [
        { id: 'p1', kind: 'image', name: 'a.png', localUri: photo, documentId: null, fileSize: 2048 },
        { id: 'p2', kind: 'image', name: 'b.png', localUri: tall, documentId: null, fileSize: 2048 },
      ],
    }),
    aiMessage({
      id: 'a1',
      content: MARKDOWN_REPLY,
      reasoningText: '用户想要一个周末计划。我应该列出任务、时间和花费，再给一个小公式。',
      thinkingEndedAt: '2026-03-07T01:05:12.300Z',
      createdAt: '2026-03-07T01:05:00.000Z',
      versionTotal: 3,
      versionIndex: 2,
      citations: [
        { id: 'c1', label: '周末活动指南.pdf · 第 3 页', sourceType: 'document_chunk', sourceId: 'd1', locator: {} },
      ],
    }),
    aiMessage({
      id: 'u2',
      role: 'user',
      content: '再做一张卡片吧',
      attachments: [
        {
          id: 'd1',
          kind: 'document',
          name: '活动清单.docx',
          localUri: 'file:///x.docx',
          documentId: 'doc1',
          fileSize: 4096,
        },
      ],
    }),
    aiMessage({ id: 'a2', content: RICH_HTML_REPLY }),
    aiMessage({ id: 'a3', status: 'failed', content: '', errorMessage: '网络连接中断，请重试。' }),
  ];
}

function Section({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

export function AiDisplayPreviewPage() {
  // Built once per mount, so opening a thinking panel or starting the live reply neither redraws
  // the pictures nor gives the bubbles new message objects.
  const thread = useMemo(fixtureThread, []);
  const [liveStarted, setLiveStarted] = useState(false);
  // Keyed by message id. An id that was never toggled is missing and reads as collapsed; the
  // updater copies the map, so other messages keep their state.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // The first publish empties the entry and happens in the same press as the state change. React
  // renders after the handler returns, so the live bubble already finds a generating entry when it
  // first mounts.
  const startLive = () => {
    setLiveStarted(true);
    publishStreamingMessage(LIVE_IDENTITY, { content: '', reasoningText: null, status: 'generating' });
    let shown = 0;
    const timer = setInterval(() => {
      // Adds six UTF-16 units every 30 ms and stops exactly at the end: a text of 20 would show 6,
      // 12, 18 and then 20.
      shown = Math.min(LIVE_TEXT.length, shown + 6);
      const done = shown >= LIVE_TEXT.length;
      // The last piece of text and the completed status go out in one publish, so completed never
      // comes with a partial text.
      publishStreamingMessage(LIVE_IDENTITY, {
        content: LIVE_TEXT.slice(0, shown),
        status: done ? 'completed' : 'generating',
      });
      if (done) clearInterval(timer);
    }, 30);
  };
  // Its content stays empty for the whole run. The visible text comes through the streaming store,
  // so a bubble that fills up proves that path works.
  const liveMessage = aiMessage({ id: 'live', status: 'generating', content: '' });
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="ai-render-preview">
      <Section title="对话" testID="fixture-thread">
        {thread.map((message) => (
          <AiMessageBubble
            key={message.id}
            message={message}
            space="normal"
            showActionButtons
            showUserAvatar={false}
            isLatestMessage={message.id === 'a2'}
            thinkingDefaultExpanded={expanded[message.id] ?? false}
            onThinkingExpandedChange={(id, value) => setExpanded((current) => ({ ...current, [id]: value }))}
            onCopy={() => undefined}
            onRegenerate={() => undefined}
            onSelectVersion={() => undefined}
            onToggleFavorite={() => undefined}
            onToggleKnowledgeBase={() => undefined}
            onToggleContextInject={() => undefined}
            onOpenSandbox={() => undefined}
          />
        ))}
        <AiMemoryCaptureNotice
          count={2}
          items={[
            { id: 'k1', content: '周末喜欢爬山', kind: 'added' },
            { id: 'k2', content: '不喜欢排队', kind: 'updated' },
          ]}
          summary="周末喜欢爬山"
          onUndo={() => undefined}
          onManage={() => undefined}
        />
        <AiChatErrorBanner message="加载历史消息失败" onRetry={() => undefined} />
      </Section>
      <Section title="实时回复" testID="live-reply">
        <Pressable accessibilityRole="button" onPress={startLive} style={styles.button} testID="start-live">
          <Text style={styles.buttonText}>开始生成</Text>
        </Pressable>
        {liveStarted ? (
          <AiMessageBubble
            message={liveMessage}
            space="normal"
            generating
            streaming
            streamingIdentity={LIVE_IDENTITY}
            isLatestMessage
          />
        ) : null}
      </Section>
      <Section title="量高" testID="measured-html">
        <AiRichHtmlBlock html={MEASURED_HTML} />
      </Section>
      <Section title="错误公式" testID="bad-tex">
        <AiMathBlock math={'\\notacommand{x} + 1'} />
      </Section>
      <Section title="恶意 HTML" testID="hostile-html">
        <AiRichHtmlBlock html={HOSTILE_HTML} />
      </Section>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: aiLightColors.canvas },
  content: { padding: 22, gap: 24 },
  section: { gap: 8 },
  sectionTitle: { ...typography.textStyles.sectionTitle, color: aiLightColors.ink },
  button: {
    alignSelf: 'flex-start',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: aiLightColors.primaryActive,
  },
  buttonText: { color: aiLightColors.onDark, fontWeight: '600' },
});
