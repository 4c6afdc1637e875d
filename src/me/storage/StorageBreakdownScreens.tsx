/** The storage page's breakdowns: per IP, the assets of one IP, and per chat thread. */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { SecureImage } from '../../library/gallery/SecureImage';
import {
  getIpStorageDetail,
  listChatStorageUsage,
  listIpStorageUsage,
  type IpStorageOrder,
} from '../../storage/storageUsage';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { PageStateBlock } from '../../ui/pageState/PageStateBlock';
import { useScreenLoad } from '../../ui/data/useScreenLoad';
import { formatDateTime, formatDuration, formatFileSize } from '../../ui/format/displayFormatters';
import { PlatformImage } from '../../ui/platform/imageView';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Takes the prefix first and returns the formatter that `useScreenLoad` receives as `formatError`.
 * An `Error` with a message yields the prefix, a full-width colon and the user-facing text. Any
 * other thrown value, or an `Error` with an empty message, yields the prefix alone.
 */
const failure = (prefix: string) => (error: unknown) =>
  error instanceof Error && error.message ? `${prefix}：${userErrorText(error, '未知错误')}` : prefix;

/**
 * Drawn as buttons in this order. `key` is passed on to the storage query as it stands, while
 * label and direction are only for display and for the spoken label, for example 按大小降序. The detail
 * screen starts on the first entry's key, so that key should remain in the list or no button would
 * be marked at first.
 */
export const IP_STORAGE_SORTS: readonly { key: IpStorageOrder; label: string; direction: string }[] = [
  { key: 'fileSizeDesc', label: '大小', direction: '降序' },
  { key: 'createdAtDesc', label: '时间', direction: '降序' },
  { key: 'groupNameAsc', label: '分组', direction: '升序' },
];

/**
 * Takes raw bytes and formats them here, so callers can add up plain numbers. Both list screens
 * share the test ID because they draw this through `BreakdownList`.
 */
function Summary({ label, bytes }: { label: string; bytes: number }) {
  return (
    <View style={styles.summary}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue} testID="breakdown-total">
        {formatFileSize(bytes)}
      </Text>
    </View>
  );
}

/** A breakdown page that lists rows under a summary of their total. */
function BreakdownList(props: {
  summaryLabel: string;
  /**
   * In bytes, added up by the caller from the same rows it passes as children, so the summary and
   * the list cannot disagree.
   */
  total: number;
  /**
   * Has an effect only together with `isEmpty`; see how the two are combined below.
   */
  isLoading: boolean;
  isEmpty: boolean;
  errorMessage: string | null;
  onRetry: () => void;
  loadingDescription: string;
  emptyTitle: string;
  emptyDescription: string;
  emptyIconName: string;
  children: ReactNode;
}) {
  // Loading and emptiness are combined so that only one of the two states applies. Loading without
  // rows gives the loading state, finished without rows gives the empty state, and loading with
  // rows gives neither, so a reload keeps the existing list instead of replacing it with a
  // spinner. The summary stands outside the state block and is drawn in each case, with a total of
  // 0 while there are no rows.
  return (
    <View style={styles.content}>
      <Summary label={props.summaryLabel} bytes={props.total} />
      <PageStateBlock
        loading={props.isLoading && props.isEmpty}
        loadingTitle="正在统计…"
        loadingDescription={props.loadingDescription}
        errorMessage={props.errorMessage}
        onRetry={props.onRetry}
        isEmpty={!props.isLoading && props.isEmpty}
        emptyTitle={props.emptyTitle}
        emptyDescription={props.emptyDescription}
        emptyIconName={props.emptyIconName}
      >
        <View style={styles.list}>{props.children}</View>
      </PageStateBlock>
    </View>
  );
}

/**
 * A clipped 48 by 48 frame. Pictures fill it, icons are centred in it, and the duration badge of a
 * video is positioned against its lower left corner.
 */
function Thumb({ children }: { children: ReactNode }) {
  return <View style={styles.thumb}>{children}</View>;
}

/**
 * The common row of all three breakdowns. `label` is the spoken name of the whole row, `bytes` is
 * formatted here, and title and line are each cut to one line so that rows keep an even height.
 */
function ListRow(props: {
  label: string;
  onPress: () => void;
  thumb: ReactNode;
  title: string;
  bytes: number;
  line: string;
  /**
   * Shown unless this is explicitly false; leaving it out means the row has a chevron.
   */
  chevron?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: '#f4f4f5' }]}
    >
      <Thumb>{props.thumb}</Thumb>
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {props.title}
          </Text>
          <Text style={styles.rowBytes}>{formatFileSize(props.bytes)}</Text>
        </View>
        <Text style={styles.rowLine} numberOfLines={1}>
          {props.line}
        </Text>
      </View>
      {props.chevron !== false ? <Icon name="chevron-forward" size={16} color={colors.text.tertiary} /> : null}
    </Pressable>
  );
}

export function OriginalStorageScreen(props: {
  space?: DataSpace;
  /**
   * Goes into the key array of `useScreenLoad` beside the screen name and the space, and is used
   * for nothing else. Its type is `unknown` because this page never looks inside it.
   */
  refreshToken?: unknown;
  onBack?: () => void;
  /**
   * Without a handler the rows are still drawn as buttons, but the optional call makes a press do
   * nothing.
   */
  onOpenIp?: (ipId: number) => void;
}) {
  const { space = 'normal' } = props;
  // The loader closes over `space`, so `space` is listed in the key array too; whatever the loader
  // depends on has to appear there. The empty initial list lets the page draw its summary before
  // the first answer.
  const load = useScreenLoad(() => listIpStorageUsage(space), ['OriginalStorageScreen', space, props.refreshToken], {
    initialData: [],
    formatError: failure('读取素材占用失败'),
  });
  // Falls back to an empty list when there is no data, so the sum, the emptiness test and the
  // mapping below need no check of their own.
  const rows = load.data ?? [];
  // The total is folded from the rows: two IPs of 1000 and 500 bytes give 1500, and no rows give 0
  // thanks to the starting value. A cover is drawn through `SecureImage` together with its space;
  // an IP without one gets the album icon.
  return (
    <ScreenScaffold
      title="素材占用"
      decorativeTitle="Originals"
      onBack={props.onBack}
      scrollable
      testID="original-storage-screen"
    >
      <BreakdownList
        summaryLabel="全部原始素材"
        total={rows.reduce((sum, row) => sum + row.totalBytes, 0)}
        isLoading={load.isLoading}
        isEmpty={rows.length === 0}
        errorMessage={load.errorMessage}
        onRetry={load.reload}
        loadingDescription="正在按 IP 统计素材占用。"
        emptyTitle="还没有原始素材"
        emptyDescription="导入图片或视频后，这里会按 IP 显示占用。"
        emptyIconName="albums-outline"
      >
        {rows.map((row) => (
          <ListRow
            key={row.ipId}
            label={row.ipName}
            onPress={() => props.onOpenIp?.(row.ipId)}
            thumb={
              row.coverUri ? (
                <SecureImage uri={row.coverUri} space={space} style={styles.fill} />
              ) : (
                <Icon name="albums-outline" size={20} color={colors.text.secondary} />
              )
            }
            title={row.ipName}
            bytes={row.totalBytes}
            line={`${row.imageCount} 张图片 · ${row.videoCount} 个视频`}
          />
        ))}
      </BreakdownList>
    </ScreenScaffold>
  );
}

/** The title of an asset row: its note when it has one, else its file name. */
export const assetRowTitle = (image: Pick<ImageListItem, 'note' | 'originalFilename'>) =>
  image.note?.trim() || image.originalFilename;

/**
 * One asset as a `ListRow`, for images and videos alike. The same title serves as visible text and
 * spoken label. A note made only of blanks is trimmed to an empty string and so gives way to the
 * file name.
 */
export function StorageAssetRow({
  image,
  space,
  onPress,
}: {
  image: ImageListItem;
  space: DataSpace;
  onPress: () => void;
}) {
  // The cover's thumbnail is preferred and the general one is used when it is null or undefined.
  // With neither, the row shows an icon that matches the media type.
  const preview = image.coverThumbnailFileUri ?? image.thumbnailFileUri;
  // Decides three things at once: the fallback icon, the badge with the play sign and duration,
  // and the type word in the second line.
  const video = image.mediaType === 'video';
  // A missing file size is shown as 0 bytes. The group name uses `||` rather than `??`, so an
  // empty name reads 未分组 just like a missing one. The chevron is turned off for asset rows,
  // although they can still be pressed.
  return (
    <ListRow
      label={assetRowTitle(image)}
      onPress={onPress}
      chevron={false}
      thumb={
        <>
          {preview ? (
            <SecureImage uri={preview} space={space} style={styles.fill} />
          ) : (
            <Icon name={video ? 'videocam-outline' : 'image-outline'} size={20} color={colors.text.secondary} />
          )}
          {video ? (
            <View style={styles.durationBadge}>
              <Icon name="play" size={8} color="#ffffff" />
              <Text style={styles.durationText}>{formatDuration(image.durationMs)}</Text>
            </View>
          ) : null}
        </>
      }
      title={assetRowTitle(image)}
      bytes={image.fileSize ?? 0}
      line={`${video ? '视频' : '图片'} · ${image.groupName || '未分组'} · ${formatDateTime(image.createdAt)}`}
    />
  );
}

/**
 * Expects text that is already formatted, unlike `Summary`, which takes bytes.
 */
function Metric({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

export function IpStorageDetailScreen(props: {
  space?: DataSpace;
  ipId: number;
  refreshToken?: unknown;
  onBack?: () => void;
  onOpenImage?: (imageId: number) => void;
}) {
  const { space = 'normal', ipId } = props;
  // Largest first on opening. The choice lives in this component, so it is lost when the screen
  // unmounts but survives a reload or a change of `ipId` while mounted.
  const [sort, setSort] = useState<IpStorageOrder>('fileSizeDesc');
  // The order is passed to the query and is also part of the key array, because the sorting is not
  // done on this page: the images are drawn in the order in which they arrive. `Number` makes sure
  // the query gets a number even if a string such as '12' reaches this prop at run time. No
  // initial data is given, so `detail` can be absent.
  const load = useScreenLoad(
    () => getIpStorageDetail(space, Number(ipId), sort),
    ['IpStorageDetailScreen', space, ipId, sort, props.refreshToken],
    { formatError: failure('读取 IP 占用失败') },
  );
  // Absent until a load has succeeded. Until then the page uses a general title and leaves out the
  // summary card, while the sort buttons are drawn regardless.
  const detail = load.data;
  // The loading state appears only while there is no detail at all, so a reload with data present
  // does not blank the list. The empty state needs a loaded detail with no images; a failed first
  // load is thus reported as an error and not as an IP without assets. The non-null assertion
  // holds because `Boolean(detail)` is tested before it, a test the compiler does not use for
  // narrowing.
  return (
    <ScreenScaffold
      title={detail?.ip.ipName ?? '素材占用'}
      decorativeTitle="Storage"
      onBack={props.onBack}
      scrollable
      testID="ip-storage-screen"
    >
      <View style={styles.content}>
        {detail ? (
          <View style={styles.ipSummary}>
            <Text style={styles.ipTotal}>{formatFileSize(detail.ip.totalBytes)}</Text>
            <View style={styles.metrics}>
              <Metric label="图片" value={formatFileSize(detail.ip.imageBytes)} />
              <Metric label="视频" value={formatFileSize(detail.ip.videoBytes)} />
              <Metric label="回收站" value={formatFileSize(detail.ip.trashBytes)} />
            </View>
          </View>
        ) : null}
        <View style={styles.sorts}>
          {IP_STORAGE_SORTS.map((option) => {
            // The keys in the list are distinct, so at most one button is active. The active one
            // is marked by its colours, by a check mark and by the selected state for screen
            // readers.
            const active = option.key === sort;
            // Pressing the button that is already active sets the same value again, which React
            // treats as no change, so the sort key stays as it was.
            return (
              <Pressable
                key={option.key}
                accessibilityRole="button"
                accessibilityLabel={`按${option.label}${option.direction}`}
                accessibilityState={{ selected: active }}
                onPress={() => setSort(option.key)}
                style={[styles.sort, active && styles.sortActive]}
              >
                <View style={styles.sortTop}>
                  {active ? <Icon name="checkmark" size={12} color="#ffffff" /> : null}
                  <Text style={[styles.sortLabel, active && styles.sortTextActive]}>{option.label}</Text>
                </View>
                <Text style={[styles.sortDirection, active && styles.sortTextActive]}>{option.direction}</Text>
              </Pressable>
            );
          })}
        </View>
        <PageStateBlock
          loading={load.isLoading && !detail}
          loadingTitle="正在统计…"
          loadingDescription="正在按文件大小整理素材列表。"
          errorMessage={load.errorMessage}
          onRetry={load.reload}
          isEmpty={!load.isLoading && Boolean(detail) && detail!.images.length === 0}
          emptyTitle="没有素材"
          emptyDescription="这个 IP 下还没有素材。"
          emptyIconName="image-outline"
        >
          <View style={styles.list}>
            {(detail?.images ?? []).map((image) => (
              <StorageAssetRow
                key={image.id}
                image={image}
                space={space}
                onPress={() => props.onOpenImage?.(image.id)}
              />
            ))}
          </View>
        </PageStateBlock>
      </View>
    </ScreenScaffold>
  );
}

export function ChatStorageUsageScreen(props: {
  space?: DataSpace;
  refreshToken?: unknown;
  onBack?: () => void;
  /**
   * Receives the thread's string ID, whereas the IP and image handlers of the other two screens
   * take numbers.
   */
  onOpenChat?: (threadId: string) => void;
}) {
  const { space = 'normal' } = props;
  // Built like the per-IP list: the space and the refresh token are in the key array, and an empty
  // list stands in until the first answer.
  const load = useScreenLoad(() => listChatStorageUsage(space), ['ChatStorageUsageScreen', space, props.refreshToken], {
    initialData: [],
    formatError: failure('读取聊天记录失败'),
  });
  // Absent data becomes an empty list, which gives a total of 0 and lets `BreakdownList` choose
  // between its loading and empty states.
  const rows = load.data ?? [];
  // Avatars go through `PlatformImage` with a cache policy that depends on the space: 'personal'
  // asks for memory only, so that its avatars are not requested to be cached on disk, and any
  // other space asks for memory and disk. A thread without an avatar gets the chat icon. The
  // second line joins the message count with the time of the last activity.
  return (
    <ScreenScaffold
      title="聊天记录"
      decorativeTitle="Chat History"
      onBack={props.onBack}
      scrollable
      testID="chat-storage-screen"
    >
      <BreakdownList
        summaryLabel="全部聊天记录"
        total={rows.reduce((sum, row) => sum + row.bytes, 0)}
        isLoading={load.isLoading}
        isEmpty={rows.length === 0}
        errorMessage={load.errorMessage}
        onRetry={load.reload}
        loadingDescription="正在统计聊天记录占用…"
        emptyTitle="没有聊天记录"
        emptyDescription="发生对话后，这里会显示所有聊天记录占用。"
        emptyIconName="chatbubble-outline"
      >
        {rows.map((row) => (
          <ListRow
            key={row.threadId}
            label={row.title}
            onPress={() => props.onOpenChat?.(row.threadId)}
            thumb={
              row.avatarUri ? (
                <PlatformImage
                  uri={row.avatarUri}
                  cachePolicy={space === 'personal' ? 'memory' : 'memory-disk'}
                  style={styles.fill}
                />
              ) : (
                <Icon name="chatbubble-outline" size={20} color={colors.text.secondary} />
              )
            }
            title={row.title}
            bytes={row.bytes}
            line={`${row.messageCount} 条消息 · 最后活动 ${formatDateTime(row.updatedAt)}`}
          />
        ))}
      </BreakdownList>
    </ScreenScaffold>
  );
}

/**
 * `fill` repeats the 48 by 48 of `thumb`, so the two must be changed together or pictures will
 * leave a gap or be cropped. `sortActive` uses the title colour as its background, which is why
 * `sortTextActive` has to turn both texts white; it is placed last in the style arrays so that it
 * wins over their own colours. The sort buttons and the metrics each use `flex: 1` to share their
 * row evenly.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 14 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 16,
  },
  summaryLabel: { fontSize: 14, color: colors.text.secondary },
  summaryValue: { fontSize: 18, fontWeight: '700', color: colors.text.title },
  list: { backgroundColor: '#ffffff', borderRadius: 16, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  thumb: {
    width: 48,
    height: 48,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: 48, height: 48 },
  rowText: { flex: 1, gap: 4 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flex: 1, fontSize: 15, color: colors.text.title },
  rowBytes: { fontSize: 13, fontWeight: '600', color: colors.text.title },
  rowLine: { fontSize: 12, color: colors.text.secondary },
  durationBadge: {
    position: 'absolute',
    left: 2,
    bottom: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 3,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  durationText: { fontSize: 8, color: '#ffffff' },
  ipSummary: { backgroundColor: '#ffffff', borderRadius: 16, padding: 16, gap: 12 },
  ipTotal: { fontSize: 28, fontWeight: '700', color: colors.text.title },
  metrics: { flexDirection: 'row', gap: 8 },
  metric: { flex: 1, backgroundColor: colors.background.soft, borderRadius: 12, padding: 10, gap: 2 },
  metricLabel: { fontSize: 12, color: colors.text.secondary },
  metricValue: { fontSize: 14, fontWeight: '600', color: colors.text.title },
  sorts: { flexDirection: 'row', gap: 8 },
  sort: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 12, backgroundColor: '#ffffff', gap: 2 },
  sortActive: { backgroundColor: colors.text.title },
  sortTop: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  sortLabel: { fontSize: 14, fontWeight: '600', color: colors.text.title },
  sortDirection: { fontSize: 11, color: colors.text.secondary },
  sortTextActive: { color: '#ffffff' },
});
