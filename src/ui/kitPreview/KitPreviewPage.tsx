/*
 * Lays out the kit's components in titled sections on one scrolling page, with fixed sample data
 * and callbacks that either do nothing or change local state. Sections that need interaction keep
 * their own useState values and feed them back into controlled components, so a tab press, page
 * change or dismissed badge returns as a new prop. Several of those values are also printed in
 * captions with a testID, which makes the result of a gesture readable as text. Sections share no
 * state; what ties them to the root is the toast provider, which Overlays needs for its toast and
 * undo calls.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  AiLightButton,
  AiLightScaffold,
  AnchoredContextMenu,
  AppActionSheet,
  AppDialog,
  AppToastProvider,
  BottomTabBar,
  ContentCard,
  DraggableBadge,
  EmptyState,
  Header,
  LinearGradient,
  LiquidGlassBezel,
  LoadingTransition,
  PageBackground,
  PageStateBlock,
  ParallaxLightSweep,
  PrimaryButton,
  ScreenScaffold,
  StrictPager,
  colors,
  commonEmptyStateCopy,
  formatDate,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatImageDimensions,
  formatUpdatedLabel,
  getIpInitials,
  radius,
  shadows,
  spacing,
  typography,
  useToast,
  type DialogActionLayout,
  type RootTab,
} from '../index';

// A page for the tests only: every component of the kit in its states, on one long page.

function Section({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  // testID is optional and lands on the outer View, so a section that passes one can be found as a
  // whole, title included.
  return (
    <View style={styles.section} testID={testID}>
      <Text style={typography.textStyles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Lays children side by side and wraps them when the width runs out. The buttons placed in it pass
 * fullWidth={false} so that several can share a line.
 */
function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/**
 * Shows the button variants next to their loading and disabled states. It holds no state and the
 * handlers are empty, so pressing a button here leaves the page unchanged and loading never ends.
 */
function Buttons() {
  return (
    <Section title="按钮">
      <PrimaryButton label="保存" onPress={() => {}} />
      <PrimaryButton label="深色实心" tone="dark" onPress={() => {}} />
      <Row>
        <PrimaryButton label="描边" variant="outline" tone="dark" fullWidth={false} onPress={() => {}} />
        <PrimaryButton label="幽灵" variant="ghost" fullWidth={false} onPress={() => {}} />
        <PrimaryButton label="紧凑" compact fullWidth={false} onPress={() => {}} />
      </Row>
      <PrimaryButton label="保存中" loading onPress={() => {}} />
      <PrimaryButton label="不可用" disabled onPress={() => {}} />
      <AiLightButton label="AI 实心" onPress={() => {}} />
      <AiLightButton label="AI 描边" variant="outline" onPress={() => {}} />
      <AiLightButton label="AI 幽灵" variant="ghost" loading onPress={() => {}} />
    </Section>
  );
}

/**
 * Puts PageStateBlock through its loading, error and empty inputs in three separate instances, one
 * condition each, so no instance depends on which condition takes precedence. EmptyState and
 * LoadingTransition are then drawn directly, outside the block.
 */
function PageStates() {
  return (
    <Section title="页面状态">
      <View style={styles.frame}>
        <PageStateBlock loading />
      </View>
      <PageStateBlock errorMessage="读取分组失败：磁盘不可用" onRetry={() => {}} />
      <PageStateBlock
        isEmpty
        emptyTitle={commonEmptyStateCopy.noGroupsTitle}
        emptyDescription="新建一个分组，开始整理图片"
        emptyActionLabel="新建分组"
        onEmptyAction={() => {}}
      />
      <EmptyState
        variant="card"
        title={commonEmptyStateCopy.noIpsTitle}
        description={commonEmptyStateCopy.noIpsDescription}
        actionLabel="创建第一个IP"
        onAction={() => {}}
      />
      <ContentCard>
        <LoadingTransition title="正在读取本地数据" description="卡片里的读取过渡" />
      </ContentCard>
    </Section>
  );
}

function Formatters() {
  // Read again on each render, so the first label is always formatted from the current moment,
  // while the other rows use fixed input and do not depend on the clock.
  const now = Date.now();
  // Each pair is a name and a formatted value, and the name is also the React key below, so names
  // must stay unique. That is why the second formatUpdatedLabel row carries a suffix. The inputs
  // include edge cases: 'bad' is no parsable date, 1048575 is one less than 1024 × 1024, and
  // getIpInitials gets both a padded name and an empty one. formatUpdatedLabel is called with a
  // number and with an ISO string.
  const rows: Array<[string, string]> = [
    ['formatUpdatedLabel', formatUpdatedLabel(now)],
    ['formatUpdatedLabel (旧)', formatUpdatedLabel('2024-03-07T08:00:00.000Z')],
    ['formatDateTime', formatDateTime('2024-03-07T01:05:00.000Z')],
    ['formatDate', formatDate('bad')],
    ['formatFileSize', `${formatFileSize(1536)} · ${formatFileSize(1048575)} · ${formatFileSize(5e9)}`],
    ['formatDuration', `${formatDuration(59000)} · ${formatDuration(3909000)}`],
    ['formatImageDimensions', formatImageDimensions(1920, 1080)],
    ['getIpInitials', `${getIpInitials(' lumeno ')} · ${getIpInitials('')}`],
  ];
  return (
    <Section title="显示格式">
      <ContentCard>
        {rows.map(([name, value]) => (
          <View key={name} style={styles.formatRow}>
            <Text style={typography.textStyles.caption}>{name}</Text>
            <Text style={typography.textStyles.bodyStrong}>{value}</Text>
          </View>
        ))}
      </ContentCard>
    </Section>
  );
}

/**
 * Both samples sit in frames with a fixed height, rounded corners and hidden overflow, so a
 * background or moving light is cut to the frame and cannot spill over the neighbouring sections.
 */
function Surfaces() {
  // Sibling order matters here: later siblings paint over earlier ones by default. The bezel comes
  // before the pill's text, and in the second frame the gradient comes first, the text next and
  // the light sweep last, so the sweep passes over the content.
  return (
    <Section title="背景与玻璃">
      <View style={[styles.frame, { height: 220, borderRadius: radius.lg, overflow: 'hidden' }]}>
        <PageBackground variant="profile">
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <View style={[styles.glassPill, shadows.hero]}>
              <LiquidGlassBezel radius={radius.pill} contentIntensity="heavy" />
              <Text style={typography.textStyles.bodyStrong}>玻璃边框</Text>
            </View>
          </View>
        </PageBackground>
      </View>
      <View
        style={[styles.frame, { height: 160, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: '#ffffff' }]}
        testID="sweep-frame"
      >
        <LinearGradient colors={['#f3f3f4', '#ffffff']} style={StyleSheet.absoluteFill} />
        <Text style={[typography.textStyles.body, { padding: 16 }]}>光带流动中的内容</Text>
        <ParallaxLightSweep speedMultiplier={4} />
      </View>
    </Section>
  );
}

/**
 * The tab bar and both badges are driven from state here. The bar's frame sets overflow to
 * visible, so whatever is drawn or dragged past its edge is not cut off.
 */
function TabsAndBadges() {
  // BottomTabBar does not decide its own selection in this section: onSelectTab writes this value
  // and activeTab reads it back.
  const [tab, setTab] = useState<RootTab>('home');
  // Feeds both the tab bar's unread count and the caption below it. Clearing sets 0, which
  // switches the caption from the count text to the cleared text, so the two cannot disagree.
  const [unread, setUnread] = useState(12);
  // Separate from the count above: dismissing the row badge sets this to 0 and leaves the tab
  // bar's 12 as it was.
  const [rowUnread, setRowUnread] = useState(120);
  return (
    <Section title="底部标签栏与角标" testID="tabs-section">
      <View style={[styles.frame, { overflow: 'visible' }]}>
        <BottomTabBar
          activeTab={tab}
          onSelectTab={setTab}
          imUnreadCount={unread}
          onClearAllImUnread={() => setUnread(0)}
        />
      </View>
      <Text style={typography.textStyles.caption} testID="im-unread-state">
        {unread > 0 ? `伴聊未读 ${unread}` : '伴聊未读已清空'}
      </Text>
      <View style={styles.listRow}>
        <View style={styles.avatar}>
          <Text style={typography.textStyles.bodyStrong}>{getIpInitials('mika')}</Text>
          <DraggableBadge count={rowUnread} onDismiss={() => setRowUnread(0)} />
        </View>
        <Text style={typography.textStyles.body}>列表行角标</Text>
      </View>
    </Section>
  );
}

/**
 * The pager and the three buttons work on one index. A swipe reports through onChange and a button
 * calls setIndex directly, and either way the new value goes back in as activeIndex and into the
 * caption.
 */
function Pager() {
  // Zero-based, while the caption and the labels add 1: index 2 reads as page 3 of 3.
  const [index, setIndex] = useState(0);
  // One page is drawn per colour, and the colour is the page's key, so the entries must differ.
  // The 3 in the caption and the [0, 1, 2] of the buttons are written out separately and have to
  // change along with this list.
  const tints = ['#1a1c1c', '#B8945A', '#C96F5F'];
  // The negative side margin of 22 on the pager's frame cancels the page's horizontal padding of
  // 22, so the pager reaches the full width of the scroll content. Change the two together.
  return (
    <Section title="分页器">
      <Text style={typography.textStyles.caption} testID="pager-index">
        当前页 {index + 1} / 3
      </Text>
      <View style={{ height: 140, marginHorizontal: -22 }} testID="pager-frame">
        <StrictPager activeIndex={index} onChange={setIndex}>
          {tints.map((tint, i) => (
            <View
              key={tint}
              style={{
                flex: 1,
                margin: 12,
                borderRadius: radius.md,
                backgroundColor: tint,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={[typography.textStyles.cardTitle, { color: '#ffffff' }]}>第 {i + 1} 页</Text>
            </View>
          ))}
        </StrictPager>
      </View>
      <Row>
        {[0, 1, 2].map((i) => (
          <PrimaryButton
            key={i}
            label={`去第 ${i + 1} 页`}
            compact
            fullWidth={false}
            variant="outline"
            onPress={() => setIndex(i)}
          />
        ))}
      </Row>
    </Section>
  );
}

// The page fills the window as the app does, so page coordinates are window coordinates.
function windowPoint(event: { pageX: number; pageY: number }): { x: number; y: number } {
  // Keeps just the two numbers, so the state holds a plain point and not the event object.
  return { x: event.pageX, y: event.pageY };
}

/**
 * Calls useToast, so it has to be rendered beneath the AppToastProvider that KitPreviewPage
 * mounts. The dialog, the sheet and the menu each have their own state value and can be opened
 * independently.
 */
function Overlays() {
  const { showToast, showUndoSnackbar } = useToast();
  // One value carries both visibility and choice: null is closed, 'horizontal' shows the delete
  // question in its danger form, and 'primaryThenSplit' shows the update notice.
  const [dialog, setDialog] = useState<DialogActionLayout | null>(null);
  const [sheet, setSheet] = useState(false);
  // The pressed point doubles as the open flag: null means closed. A tap and a long press both
  // store a point, and the zeros passed as a fallback are used only while the menu is hidden.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // Holds the latest reported outcome. The undo, dialog, sheet and menu handlers all write to it,
  // so a single caption tells which callback ran last.
  const [last, setLast] = useState('还没有操作');
  return (
    <Section title="对话框、操作面板、菜单与提示" testID="overlays-section">
      <Text style={typography.textStyles.caption} testID="last-action">
        {last}
      </Text>
      <Row>
        <PrimaryButton label="横排对话框" compact fullWidth={false} onPress={() => setDialog('horizontal')} />
        <PrimaryButton label="分栏对话框" compact fullWidth={false} onPress={() => setDialog('primaryThenSplit')} />
      </Row>
      <Row>
        <PrimaryButton label="操作面板" compact fullWidth={false} variant="outline" onPress={() => setSheet(true)} />
        <Pressable
          accessibilityRole="button"
          onLongPress={(e) => setMenu(windowPoint(e.nativeEvent))}
          onPress={(e) => setMenu(windowPoint(e.nativeEvent))}
          style={styles.menuTarget}
          testID="menu-target"
        >
          <Text style={typography.textStyles.caption}>按下打开菜单</Text>
        </Pressable>
      </Row>
      <Row>
        <PrimaryButton
          label="成功提示"
          compact
          fullWidth={false}
          variant="ghost"
          onPress={() => showToast('分组已保存')}
        />
        <PrimaryButton
          label="失败提示"
          compact
          fullWidth={false}
          variant="ghost"
          onPress={() => showToast('保存失败：磁盘已满')}
        />
        <PrimaryButton
          label="撤销"
          compact
          fullWidth={false}
          variant="ghost"
          onPress={() => showUndoSnackbar({ message: '已删除 3 张图片', onUndo: () => setLast('已撤销删除') })}
        />
      </Row>
      <AppDialog
        visible={dialog !== null}
        title={dialog === 'primaryThenSplit' ? '发现新版本' : '删除这个分组？'}
        message={
          dialog === 'primaryThenSplit' ? '更新内容：更顺滑的分页与新的提示样式。' : '分组里的图片会保留在全部图片中。'
        }
        danger={dialog === 'horizontal'}
        primaryLabel={dialog === 'primaryThenSplit' ? '立即更新' : '删除'}
        tertiaryLabel="跳过此版本"
        onTertiary={() => {
          // The dialog's visible prop is derived from this state, so setting null is what hides
          // it.
          setDialog(null);
          setLast('跳过此版本');
        }}
        actionLayout={dialog ?? 'horizontal'}
        onPrimary={() => {
          // Same pair of steps as the tertiary button, with a different text, so the caption tells
          // the two buttons apart. onClose clears the state without touching the caption.
          setDialog(null);
          setLast('对话框：主按钮');
        }}
        onClose={() => setDialog(null)}
      />
      <AppActionSheet
        visible={sheet}
        title="分组操作"
        message="选择要对这个分组做的事"
        onClose={() => setSheet(false)}
        items={[
          {
            key: 'rename',
            label: '重命名',
            meta: '改一个更好记的名字',
            icon: 'create-outline',
            // Records the choice only. Unlike the dialog handlers it does not touch visibility,
            // because the sheet state goes back to false solely through onClose.
            onPress: () => setLast('操作面板：重命名'),
          },
          { key: 'cover', label: '更换封面', icon: 'image-outline', onPress: () => setLast('操作面板：更换封面') },
          { key: 'move', label: '移动到其他 IP', icon: 'swap-horizontal-outline', disabled: true, onPress: () => {} },
          {
            key: 'delete',
            label: '删除分组',
            icon: 'trash-outline',
            danger: true,
            // Nothing is deleted. The danger flag is there for the look of the row, and the
            // handler just writes the caption.
            onPress: () => setLast('操作面板：删除'),
          },
        ]}
      />
      <AnchoredContextMenu
        visible={menu !== null}
        anchorX={menu?.x ?? 0}
        anchorY={menu?.y ?? 0}
        onClose={() => setMenu(null)}
        dismissAccessibilityLabel="关闭菜单"
        timeLabel="今天 09:05"
        actions={[
          { key: 'pin', label: '置顶', icon: 'pin-outline', selected: true, onPress: () => setLast('菜单：置顶') },
          { key: 'favorite', label: '收藏', icon: 'star-outline', onPress: () => setLast('菜单：收藏') },
          { key: 'share', label: '分享', icon: 'share-outline', disabled: true, onPress: () => {} },
          { key: 'delete', label: '删除', icon: 'trash-outline', danger: true, onPress: () => setLast('菜单：删除') },
        ]}
      />
    </Section>
  );
}

/**
 * Gives ScreenScaffold loading, an error message, a footer and scrolling all at once, so the frame
 * shows how they combine. The Header below it gets a brand variant together with a decorative
 * title, and its frame repeats the side padding of 22 that the page gives its own Header.
 */
function Scaffolds() {
  return (
    <Section title="页面框架" testID="scaffold-section">
      <View style={[styles.frame, styles.framed, { height: 320 }]}>
        <ScreenScaffold
          title="分组"
          subtitle="3 个分组"
          onBack={() => {}}
          compactBack
          loading
          errorMessage="读取分组失败：磁盘不可用"
          rightAction={<Text style={typography.textStyles.caption}>编辑</Text>}
          footer={<PrimaryButton label="新建分组" onPress={() => {}} />}
          scrollable
        >
          <Text style={typography.textStyles.body}>读取时内容变淡且不接受点按</Text>
        </ScreenScaffold>
      </View>
      <View style={[styles.frame, styles.framed, { height: 150, paddingHorizontal: 22 }]}>
        <Header title="Lumeno" titleVariant="brand" decorativeTitle="Brand" subtitle="品牌标题没有装饰词" />
      </View>
    </Section>
  );
}

/**
 * The frame spells out the same radius, clipping and border values as the framed style, so a
 * change to framed has to be repeated here to keep the two sections alike.
 */
function AiLight() {
  return (
    <Section title="AI 浅色框架">
      <View
        style={[
          styles.frame,
          {
            height: 260,
            borderRadius: radius.lg,
            overflow: 'hidden',
            borderWidth: 1,
            borderColor: colors.border.default,
          },
        ]}
      >
        <AiLightScaffold
          title="角色库"
          subtitle="12 个角色"
          onBack={() => {}}
          customTopPadding={8}
          hideStatusBarShield
          errorMessage="同步暂时不可用，显示的是本地数据"
          rightAction={<Text style={[typography.textStyles.caption, { color: '#4A8BE6' }]}>新建</Text>}
        >
          <AiLightButton label="导入角色卡" onPress={() => {}} />
        </AiLightScaffold>
      </View>
    </Section>
  );
}

/**
 * The provider wraps the whole scroll view, not just the section that shows toasts, so any section
 * added below may call useToast as well.
 */
export function KitPreviewPage() {
  return (
    <AppToastProvider>
      <ScrollView style={styles.window} contentContainerStyle={styles.page} testID="kit-preview">
        <Header
          title="回收站"
          subtitle="UI KIT PREVIEW"
          onBack={() => {}}
          rightSlot={<Text style={typography.textStyles.caption}>更多</Text>}
        />
        <Buttons />
        <PageStates />
        <Formatters />
        <Surfaces />
        <TabsAndBadges />
        <Pager />
        <Overlays />
        <Scaffolds />
        <AiLight />
      </ScrollView>
    </AppToastProvider>
  );
}

/**
 * The page padding of 22 is paired with the pager's -22 margin. frame only stretches to the
 * available width, and each use adds its own height. glassPill hides its overflow so that the
 * bezel inside follows the rounded edge.
 */
const styles = StyleSheet.create({
  window: { height: '100%', backgroundColor: colors.background.page },
  page: { paddingHorizontal: 22, paddingBottom: 48, gap: 28, backgroundColor: colors.background.page },
  section: { gap: spacing[3] },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing[2] },
  frame: { alignSelf: 'stretch' },
  framed: { borderRadius: radius.lg, overflow: 'hidden', borderWidth: 1, borderColor: colors.border.default },
  formatRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing[3] },
  glassPill: {
    paddingHorizontal: 24,
    height: 52,
    borderRadius: radius.pill,
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
    overflow: 'hidden',
  },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[4],
    padding: 12,
    backgroundColor: '#ffffff',
    borderRadius: radius.md,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuTarget: {
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.border.strong,
    justifyContent: 'center',
  },
});
