/**
 * A page for the tests only: the chat chrome in full-screen scenes chosen by the address
 * (`?scene=…`): the push-scale stage at each preset, the classic drawer, the guide, the message
 * menu, the streaming tail segments, an artifact viewfinder and the small overlays.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AiSidebarSpatialPreset } from '../../../database/repositories/settingsRepository';
import { registerService } from '../../../lib/serviceRegistry';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';
import { AiSandboxArtifactViewfinder } from '../artifact/AiSandboxArtifactViewfinder';
import { DiaryChatCard, DreamChatCard } from '../cards/AiChatCards';
import { AiComprehensiveRecordDrawer } from '../drawer/AiComprehensiveRecordDrawer';
import type { SettingsButtonRect } from '../drawer/recordDrawerModel';
import { AiMessageContextMenu } from '../overlays/AiMessageContextMenu';
import { AiReplyAssistModal } from '../overlays/AiReplyAssistModal';
import { VoiceMiniPlayer } from '../overlays/VoiceMiniPlayer';
import type { VoicePlaybackState } from '../overlays/voicePlayback';
import { AiChatGuideOverlay, type AiChatGuideStep } from '../stage/AiChatGuideOverlay';
import { AiChatNoKeyBanner } from '../stage/AiChatNoKeyBanner';
import { AiPushScaleDrawerStage } from '../stage/AiPushScaleDrawerStage';
import { ModelBrandMark } from '../stage/ModelBrandMark';
import type { ModelIconBrand } from '../stage/modelIconBrand';
import { AiScrollToLatestButton } from '../tail/AiScrollToLatestButton';
import { AiStreamingTailContinuationBubble, AiStreamingTailMessageSegment } from '../tail/AiStreamingTail';
import {
  buildTailMessageSegments,
  groupPromotedStreamingTailBlocks,
  promoteStreamingTailBlocks,
  startStreamingTailDetach,
} from '../tail/streamingTailState';

/**
 * Reads the address afresh on each call. Where there is no location global the query is empty, so
 * each get returns null and the callers' own defaults apply: scene stage, preset level_2, guide
 * step 1.
 */
const params = () => new URLSearchParams(typeof location === 'undefined' ? '' : location.search);

/**
 * Titles and previews repeat every six rows, and rows from index 6 up carry their number, so index
 * 7 reads 读书笔记 7. Index 4 combines an empty preview with a null message time, which exercises the
 * fallbacks of a row. The dates are fixed, so what is drawn doesn't depend on today. Minutes above
 * 59 roll over: index 17 asks for hour 1 and minute 85, which Date.UTC turns into 02:25. The list
 * isn't sorted by time, since index 9 (09:45) is later than index 0 (09:00).
 */
const THREADS = Array.from({ length: 18 }, (_, i) => ({
  id: `t${i}`,
  title: ['周末计划', '读书笔记', '旅行清单', '代码评审', '晚饭吃什么', '英语口语'][i % 6] + (i >= 6 ? ` ${i}` : ''),
  lastMessagePreview: ['先列一下要买的东西', '第三章讲了什么', '记得带充电器', '这个函数可以拆开', '', '今天练习点餐'][
    i % 6
  ],
  lastMessageAt: i === 4 ? null : new Date(Date.UTC(2026, 11, 30, 9 - (i % 9), 5 * i)).toISOString(),
  updatedAt: new Date(Date.UTC(2026, 11, 29, 8, i)).toISOString(),
}));

/**
 * Static chat behind the drawers and overlays. Only the classic scene passes onMenu, where a tap
 * on the title is the way to reopen the drawer; elsewhere the title does nothing.
 */
function FakeChat({ onMenu }: { onMenu?: () => void }) {
  return (
    <View style={styles.chat} testID="fake-chat">
      <View style={styles.header}>
        <Text style={styles.headerTitle} onPress={onMenu}>
          周末计划
        </Text>
      </View>
      <View style={styles.userBubble}>
        <Text style={styles.text}>帮我整理一下周末计划。</Text>
      </View>
      <View style={styles.assistantBubble}>
        <Text style={styles.text}>好的，周六上午爬山，下午看书；周日买菜、打扫，晚上看一部电影。</Text>
      </View>
      <View style={styles.composer}>
        <ModelBrandMark brand="openai" />
        <Text style={styles.muted}>输入消息…</Text>
      </View>
    </View>
  );
}

/**
 * The labels double as React keys, so they must stay distinct.
 */
function RightPanel() {
  return (
    <View style={styles.rightPanel} testID="right-panel">
      <Text style={styles.panelTitle}>当前会话</Text>
      {['路线树', '搜索', '资料库', '管理记忆黑板'].map((label) => (
        <Text key={label} style={styles.panelRow}>
          {label}
        </Text>
      ))}
    </View>
  );
}

/**
 * Owns the open flags for both sides; the stage and the drawer only ask for changes through
 * callbacks. The invisible stage-flags text mirrors the two flags as left, right, leftright or
 * nothing, so a test can read the state without judging positions on screen. In guide mode the
 * overlay is drawn after the stage, as its sibling, and so lies above it.
 */
function StageScene({ preset, guide }: { preset: AiSidebarSpatialPreset; guide: boolean }) {
  const query = params();
  // The query is read on every render, but useState keeps just the first value, so later changes
  // come from the callbacks alone. A guide starts with the left drawer open whatever the open
  // parameter says.
  const [left, setLeft] = useState(query.get('open') === 'left' || guide);
  const [right, setRight] = useState(query.get('open') === 'right');
  // Null means that no guide is running. The step parameter lets a test begin in the middle of the
  // guide, and without it the guide begins at 1. The cast checks nothing at run time, so the
  // address has to carry a step the overlay knows. From there onNext goes from 1 to 2 and from
  // anything else to 3.
  const [step, setStep] = useState<AiChatGuideStep | null>(
    guide ? (Number(query.get('step') ?? 1) as AiChatGuideStep) : null,
  );
  // Window rectangle of the settings button, reported by the left drawer through
  // onSettingsButtonLayout. It stays null until the first report, and the overlay gets it in step
  // 2 only, so the other steps have no button to point at.
  const [rect, setRect] = useState<SettingsButtonRect | null>(null);
  // Step 3 is about the right side, so the drawers swap here: left closes, right opens. This also
  // runs after the first render, so an address with step=3 arrives at the same state as a guide
  // clicked through. It depends on step alone; closing the right panel by hand during step 3
  // therefore doesn't open it again.
  useEffect(() => {
    if (step === 3) {
      setLeft(false);
      setRight(true);
    }
  }, [step]);
  return (
    <View style={styles.fill} testID="stage-scene">
      <AiPushScaleDrawerStage
        leftDrawerVisible={left}
        rightDrawerVisible={right}
        onOpenLeftDrawer={() => setLeft(true)}
        onOpenRightDrawer={() => setRight(true)}
        onCloseLeftDrawer={() => setLeft(false)}
        onCloseRightDrawer={() => setRight(false)}
        spatialPreset={preset}
        leftDrawer={
          <AiComprehensiveRecordDrawer
            visible={left}
            presentationMode="push_scale"
            recentThreads={THREADS}
            activeThreadId="t0"
            onClose={() => setLeft(false)}
            onNewChat={() => undefined}
            onOpenRoleLibrary={() => undefined}
            onOpenHistory={() => undefined}
            onOpenGlobalMaterials={() => undefined}
            onOpenProviderSettings={() => undefined}
            onOpenThread={() => undefined}
            onRenameThread={async () => undefined}
            onDeleteThread={async () => undefined}
            onSettingsButtonLayout={setRect}
          />
        }
        rightDrawer={<RightPanel />}
      >
        <FakeChat />
      </AiPushScaleDrawerStage>
      {guide ? (
        <AiChatGuideOverlay
          step={step}
          settingsButtonRect={step === 2 ? rect : null}
          onNext={() => setStep((current) => (current === 1 ? 2 : 3))}
          onDone={() => {
            // The effect above ignores a null step, so the panel that step 3 opened has to be
            // closed here explicitly. Without the second call it would stay open after the guide
            // ends.
            setStep(null);
            setRight(false);
          }}
        />
      ) : null}
      <Text style={styles.probe} testID="stage-flags">{`${left ? 'left' : ''}${right ? 'right' : ''}`}</Text>
    </View>
  );
}

/**
 * The same drawer component in its classic mode, laid over the chat as a sibling instead of being
 * handed to a stage. It starts open, and it gets no rename, delete or layout callback, unlike the
 * drawer in the stage scene.
 */
function ClassicScene() {
  const [open, setOpen] = useState(true);
  return (
    <View style={styles.fill} testID="classic-scene">
      <FakeChat onMenu={() => setOpen(true)} />
      <AiComprehensiveRecordDrawer
        visible={open}
        presentationMode="classic"
        recentThreads={THREADS}
        activeThreadId="t1"
        onClose={() => setOpen(false)}
        onNewChat={() => undefined}
        onOpenRoleLibrary={() => undefined}
        onOpenHistory={() => undefined}
        onOpenGlobalMaterials={() => undefined}
        onOpenProviderSettings={() => undefined}
        onOpenThread={() => undefined}
      />
    </View>
  );
}

/**
 * The menu starts open at a fixed anchor point. Nothing in this scene opens it again after
 * onClose, so a test has to reload the page or mount it anew.
 */
function MenuScene() {
  const [open, setOpen] = useState(true);
  // Labels and keys are paired by index, so both lists must keep the same order and length: index
  // 3 pairs 多选 with multi-select. The flags compare the label text itself, so rewording 删除, 收藏 or
  // 多选 in the list alone would silently drop the danger, selected or disabled look.
  const actions = ['复制', '选择文本', '收藏', '多选', '重新生成', '朗读', '删除'].map((label, i) => ({
    key: ['copy', 'select-text', 'favorite', 'multi-select', 'regenerate', 'voice-speak', 'delete'][i],
    label,
    danger: label === '删除',
    selected: label === '收藏',
    disabled: label === '多选',
    onPress: () => undefined,
  }));
  return (
    <View style={styles.fill} testID="menu-scene">
      <FakeChat />
      <AiMessageContextMenu
        visible={open}
        anchorX={200}
        anchorY={560}
        actions={actions}
        timeLabel="17:05"
        onClose={() => setOpen(false)}
      />
    </View>
  );
}

/**
 * The blank line between entries makes each one a markdown block of its own. The code fence has
 * single line breaks inside and no blank line, so it remains one entry even if the text is split
 * at blank lines.
 */
const TAIL_TEXT = [
  '好的，下面分几步说明。',
  '第一步，准备材料：木板、螺丝和一把螺丝刀。把它们按大小排好，方便后面取用。',
  '第二步，按图纸组装框架，每拧一颗螺丝都检查一下是否垂直。',
  '```ts\nconst steps = ["准备", "组装", "检查"];\nconsole.log(steps.join(" → "));\n```',
  '第三步，检查每个接口是否牢固，再装上抽屉。',
].join('\n\n');

/**
 * Keeps no React state: each render rebuilds the tail from constants, and the onMeasured callbacks
 * discard their heights, so measuring never feeds back into the layout. Data goes from detach to
 * promotion, and then out to two separate views, the segments and the continuation bubbles.
 */
function TailScene() {
  // The current content is empty and the target is the full text, so the whole reply still lies
  // ahead when the tail detaches.
  let state = startStreamingTailDetach({
    bubbleWidth: 320,
    currentContent: '',
    currentReasoningText: null,
    generationId: 'g',
    messageId: 'tail',
    targetContent: TAIL_TEXT,
    targetReasoningText: '先想清楚顺序，再写步骤。',
  });
  // Promotion must come before the grouping below, which reads promotedBlockIds from the state
  // returned here.
  state = promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 180 });
  // A segment names its blocks only by lane and index range, so the JSX filters the block list
  // again for each one. Both ends are inclusive: a range from 1 to 2 keeps blocks 1 and 2. The
  // lane has to match as well, because an index alone doesn't tell a reasoning block from a
  // content block.
  const segments = buildTailMessageSegments(state.blocks, 3);
  // Built from the same state as the segments, so one block may be drawn in both halves of the
  // scene.
  const groups = groupPromotedStreamingTailBlocks({ blocks: state.blocks, promotedBlockIds: state.promotedBlockIds });
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} testID="tail-scene">
      <Text style={styles.caption}>消息分段</Text>
      {segments.map((segment) => (
        <AiStreamingTailMessageSegment
          key={segment.id}
          blocks={state.blocks.filter(
            (block) =>
              block.lane === segment.blockRange.lane &&
              block.blockIndex >= segment.blockRange.startBlockIndex &&
              block.blockIndex <= segment.blockRange.endBlockIndex,
          )}
          bubbleWidth={320}
          edge={segment.edge}
          onMeasured={() => undefined}
        />
      ))}
      <Text style={styles.caption}>续接气泡</Text>
      {groups.map((group) => (
        <AiStreamingTailContinuationBubble
          key={group.groupId}
          bubbleWidth={320}
          group={group}
          onMeasured={() => undefined}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Elements paint in order. The circle spans y 50 to 110 and the last rect covers y 90 to 120, so
 * the sun's lower edge is hidden behind the water; moving the rect up the list would show the full
 * circle.
 */
const ARTIFACT = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120">',
  '  <title>日出</title>',
  '  <rect width="200" height="120" fill="#EBF4FE"/>',
  '  <circle cx="100" cy="80" r="30" fill="#F59E0B"/>',
  '  <rect y="90" width="200" height="30" fill="#5B9CF6"/>',
  '</svg>',
].join('\n');

/**
 * The language must agree with the markup held in the constant, which is SVG.
 */
function ViewfinderScene() {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} testID="viewfinder-scene">
      <AiSandboxArtifactViewfinder id="preview-artifact" code={ARTIFACT} language="svg" />
    </ScrollView>
  );
}

/**
 * A fractional position and a duration of a full hour exercise the time labels: 65.9 seconds is
 * 1:05 when cut down but 1:06 when rounded. Being one module constant, it is also the same object
 * on every read, so a reader that compares snapshots sees no change.
 */
const PLAYING: VoicePlaybackState = { isPlaying: true, activeId: 'a1', currentTimeSec: 65.9, durationSec: 3600 };

/**
 * Gathers the small pieces that need no scene of their own. The cards differ on purpose in their
 * props: a diary at version 2 of 3, a dream at 1 of 2, and a dream still generating with an empty
 * title and no versions.
 */
function OverlaysScene() {
  // The arrow has no braces, so whatever registerService returns is handed to React as the
  // effect's cleanup. The empty dependency list registers once per mount. React runs the effects
  // of children first, so on the first mount the mini player's own effects run before the service
  // exists.
  useEffect(
    () =>
      registerService('voiceService', {
        getPlaybackState: () => PLAYING,
        // Accepts a listener, never calls it, and returns an unsubscribe function that does
        // nothing. Together with the constant state this freezes the player as playing, even after
        // stop resolves.
        subscribe: () => () => undefined,
        stop: async () => undefined,
        speak: async () => undefined,
      }),
    [],
  );
  // The annotation rejects a misspelled brand at compile time, but it doesn't demand completeness:
  // a brand added to the type has to be added here by hand to be drawn.
  const brands: ModelIconBrand[] = ['deepseek', 'openai', 'gemini', 'claude', 'grok', 'zhipu', 'default'];
  return (
    <View style={styles.fill} testID="overlays-scene">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.brandRow} testID="brand-row">
          {brands.map((brand) => (
            <ModelBrandMark key={brand} brand={brand} size={28} />
          ))}
        </View>
        <DiaryChatCard
          diaryDate="2026-12-28"
          createdAt="2026-12-28T12:00:00.000Z"
          themeKey="rose"
          contextOptIn={true}
          onOpen={() => undefined}
          onLongPress={() => undefined}
          onContextChoice={() => undefined}
          versionIndex={2}
          versionTotal={3}
          onPreviousVersion={() => undefined}
          onNextVersion={() => undefined}
        />
        <DreamChatCard
          title="海边的灯塔"
          createdAt="2026-12-29T23:30:00.000Z"
          onOpen={() => undefined}
          onRetry={() => undefined}
          onCancel={() => undefined}
          versionIndex={1}
          versionTotal={2}
          onPreviousVersion={() => undefined}
          onNextVersion={() => undefined}
        />
        <DreamChatCard
          title=""
          createdAt="2026-12-30T01:00:00.000Z"
          status="generating"
          onOpen={() => undefined}
          onRetry={() => undefined}
          onCancel={() => undefined}
        />
        <AiChatNoKeyBanner onOpenProviderSettings={() => undefined} />
      </ScrollView>
      <AiScrollToLatestButton bottomOffset={160} generating visible onPress={() => undefined} />
      <VoiceMiniPlayer bottomOffset={108} />
    </View>
  );
}

/**
 * The modal is controlled from outside. Mode is the one live value: setMode goes in directly as
 * onSetMode and swaps the page set, from two pages of short suggestions to one page with a single
 * long text. The page index stays 0, so the paging callbacks change nothing.
 */
function AssistScene() {
  const [mode, setMode] = useState<'short' | 'long'>('short');
  return (
    <View style={styles.fill} testID="assist-scene">
      <FakeChat />
      <AiReplyAssistModal
        visible
        mode={mode}
        pages={
          mode === 'short'
            ? [['好的，那就周六去爬山吧', '电影选哪一部？'], ['再加一个野餐']]
            : [['周六上午我们去爬山，下午回来看书；周日早上一起去买菜，晚上找一部轻松的电影看。']]
        }
        pageIndex={0}
        onClose={() => undefined}
        onRefresh={() => undefined}
        onSelectSuggestion={() => undefined}
        onSetMode={setMode}
        onPreviousPage={() => undefined}
        onNextPage={() => undefined}
      />
    </View>
  );
}

export function AiChatChromePreviewPage() {
  const query = params();
  // The fallback covers a missing parameter only. An empty one, as in ?scene=, gives an empty
  // string, which matches no name below and ends in the overlays scene.
  const scene = query.get('scene') ?? 'stage';
  // The cast isn't a check: any text in the address reaches the stage as its preset.
  const preset = (query.get('preset') ?? 'level_2') as AiSidebarSpatialPreset;
  let body: ReactNode;
  // The stage and the guide share one component and differ in a flag. The closing else catches
  // every unlisted name, so a misspelled scene shows the overlays and raises no error. A new scene
  // needs its branch before that else.
  if (scene === 'stage') body = <StageScene preset={preset} guide={false} />;
  else if (scene === 'guide') body = <StageScene preset={preset} guide />;
  else if (scene === 'classic') body = <ClassicScene />;
  else if (scene === 'menu') body = <MenuScene />;
  else if (scene === 'tail') body = <TailScene />;
  else if (scene === 'viewfinder') body = <ViewfinderScene />;
  else if (scene === 'assist') body = <AssistScene />;
  else body = <OverlaysScene />;
  return (
    <View style={styles.root} testID="ai-chrome-preview">
      {body}
    </View>
  );
}

/**
 * The root is pinned to all four edges, which gives the flex: 1 scenes a definite height to fill.
 * The probe is one transparent pixel instead of display none, so its text stays in the rendered
 * tree.
 */
const styles = StyleSheet.create({
  root: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: aiLightColors.canvas },
  fill: { flex: 1 },
  scroll: { padding: 16, gap: 16 },
  chat: { flex: 1, backgroundColor: aiLightColors.canvas, paddingTop: 12 },
  header: { height: 48, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { ...typography.textStyles.sectionTitle, color: aiLightColors.ink },
  userBubble: {
    alignSelf: 'flex-end',
    maxWidth: '78%',
    margin: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: aiLightColors.userBubble,
  },
  assistantBubble: { marginHorizontal: 16, marginVertical: 8 },
  text: { ...typography.textStyles.body, color: aiLightColors.ink },
  muted: { ...typography.textStyles.body, color: aiLightColors.muted },
  composer: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  rightPanel: { flex: 1, paddingTop: 56, paddingHorizontal: 20, gap: 14 },
  panelTitle: { ...typography.textStyles.sectionTitle, color: aiLightColors.ink },
  panelRow: { ...typography.textStyles.body, color: aiLightColors.ink },
  caption: { ...typography.textStyles.caption, color: aiLightColors.muted },
  brandRow: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  probe: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
});
