/**
 * The seven result sections of the global search page: one pattern (header, the first few items
 * under "all", every item under the section's own filter, a more button) and one card per kind.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  AiRoleCard,
  DataSpace,
  GlobalGroupListItem,
  ImageListItem,
  IpListItem,
  TagUsageItem,
} from '../../database';
import { formatLabelOf } from '../../library/gallery/assetFilters';
import { SecureImage } from '../../library/gallery/SecureImage';
import { MediaCountMeta } from '../../library/home/MediaCountMeta';
import { Icon } from '../../ui';
import type { AiThreadListItem } from '../chat/threadLists';
import type { GlobalSearchFilter, GlobalSearchMessageItem } from './globalSearchService';
import { SectionHeader } from './SearchSectionHeader';
import { buildMessageExcerpt, formatIpBadge, hasSnippetMarkers } from './searchHighlight';
import { FtsSnippetText, HighlightedText } from './SearchTexts';

/**
 * What the seven sections share. The sections neither search nor filter: they draw `items` as they
 * come.
 */
interface SectionProps<T> {
  /**
   * The full list of matches, not one already cut to the preview size; otherwise `sectionSlice`
   * would see nothing left over and the more button would not appear.
   */
  items: T[];
  /**
   * Used to mark the hits in names and titles, and in `MessageSection` also to build the excerpt.
   * It does not decide which items are drawn.
   */
  query: string;
  /**
   * Passed on to `SecureImage` by the sections that draw pictures; tags, threads and messages do
   * not read it.
   */
  space: DataSpace;
  /**
   * Only compared with 'all'. A section does not check that the filter is its own, so given 'tag'
   * the IP section would draw all its items; leaving out the other sections is up to the caller.
   */
  activeFilter: GlobalSearchFilter;
  onViewMore: () => void;
}

interface SectionSpec {
  title: string;
  subtitle: string;
  /**
   * Item limit under the 'all' filter; it has no effect under any other filter.
   */
  preview: number;
  more: string;
  /**
   * The filter this section belongs to. Here it also forms the section's testID, such as
   * `search-section-ip`.
   */
  key: GlobalSearchFilter;
}

/**
 * `satisfies` checks each entry against `SectionSpec` but keeps the exact keys, so
 * `SECTION_SPECS.ip` is known to exist and a misspelt name fails to compile. Annotating the
 * constant as a `Record<string, SectionSpec>` would lose that.
 */
export const SECTION_SPECS = {
  ip: { title: 'IP', subtitle: 'PROJECT · 核心素材库', preview: 3, more: '查看更多 IP', key: 'ip' },
  role: { title: '角色卡', subtitle: 'PERSONA · 拼音匹配', preview: 3, more: '查看更多角色', key: 'role' },
  group: { title: '分组', subtitle: 'GROUPS · 图集与分类', preview: 6, more: '查看更多分组', key: 'group' },
  tag: { title: '标签', subtitle: 'TAGS · 自定义分类元数据', preview: 10, more: '查看更多标签', key: 'tag' },
  image: { title: '图片 / 素材', subtitle: 'ASSETS · 视觉切片', preview: 6, more: '查看更多素材', key: 'image' },
  thread: { title: '会话', subtitle: 'THREADS · 伴聊状态', preview: 3, more: '查看更多会话', key: 'thread' },
  message: {
    title: '聊天记录',
    subtitle: 'MESSAGES · 精确高亮',
    preview: 10,
    more: '查看更多聊天记录',
    key: 'message',
  },
} as const satisfies Record<string, SectionSpec>;

/** The items a section draws and whether it shows its more button. */
export function sectionSlice<T>(items: readonly T[], spec: SectionSpec, activeFilter: GlobalSearchFilter) {
  // Nothing is held back here, so there is no more button. The spread gives a new mutable array,
  // leaving the readonly input untouched.
  if (activeFilter !== 'all') return { shown: [...items], more: false };
  // The comparison is strict: 6 groups with a preview of 6 fill the section without a button,
  // while 7 give 6 cards and the button.
  return { shown: items.slice(0, spec.preview), more: items.length > spec.preview };
}

/**
 * The frame shared by all the sections: it cuts the list, then puts header, items and more button
 * around what `render` returns. `render` goes straight to `map` and no key is added here, so each
 * renderer must set a `key` on its outermost element.
 */
function Section<T>({
  spec,
  props,
  render,
  header,
  layout = 'column',
}: {
  spec: SectionSpec;
  props: SectionProps<T>;
  /**
   * `index` counts within the drawn slice, not within the full list; `ThreadSection` uses it to
   * recognise the first row.
   */
  render: (item: T, index: number) => ReactNode;
  /**
   * Replaces the default header entirely, so whoever passes it must show the title and subtitle
   * too.
   */
  header?: ReactNode;
  layout?: 'column' | 'grid' | 'wrap';
}) {
  const { shown, more } = sectionSlice(props.items, spec, props.activeFilter);
  // Without items the header goes as well, even a custom one, so an empty section leaves no trace
  // on the page.
  if (shown.length === 0) return null;
  return (
    <View testID={`search-section-${spec.key}`}>
      {header ?? <SectionHeader title={spec.title} subtitle={spec.subtitle} />}
      <View style={layout === 'grid' ? styles.grid : layout === 'wrap' ? styles.wrap : styles.column}>
        {shown.map(render)}
      </View>
      {more ? (
        <Pressable accessibilityRole="button" onPress={props.onViewMore} style={styles.more}>
          <Text style={styles.moreText}>{spec.more}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A missing cover leaves the grey box of `ipCover`, so the card keeps its size. The badge follows
 * the image in the tree and is therefore painted over it. The material count adds both media
 * kinds: 12 images and 3 videos read "15 项素材".
 */
export function IpSection(props: SectionProps<IpListItem> & { onOpen: (ipId: number) => void }) {
  return (
    <Section
      spec={SECTION_SPECS.ip}
      props={props}
      render={(ip) => (
        <Pressable key={ip.id} accessibilityRole="button" onPress={() => props.onOpen(ip.id)} style={styles.card}>
          <View style={styles.ipCover}>
            {ip.coverThumbnailFileUri ? (
              <SecureImage uri={ip.coverThumbnailFileUri} space={props.space} style={StyleSheet.absoluteFill} />
            ) : null}
            <Text style={styles.badge}>{formatIpBadge(ip.id)}</Text>
          </View>
          <View style={styles.cardBody}>
            <View style={styles.rowCenter}>
              <HighlightedText text={ip.name} keyword={props.query} style={styles.name} />
              <Icon name="arrow-forward" size={16} color="#5e5e5e" />
            </View>
            <Text style={styles.meta}>核心素材库与记录</Text>
            <View style={styles.pills}>
              <Text style={styles.pill}>{`${ip.imageCount + ip.videoCount} 项素材`}</Text>
              <Text style={styles.pill}>{`${ip.groupCount} 个分组`}</Text>
            </View>
          </View>
        </Pressable>
      )}
    />
  );
}

/**
 * `trim` only tests the prompt for being blank: a null, empty or all-spaces prompt shows "暂无设定",
 * while any other is shown untrimmed and cut to one line by the `Text`.
 */
export function RoleSection(props: SectionProps<AiRoleCard> & { onOpen: (roleCardId: string) => void }) {
  return (
    <Section
      spec={SECTION_SPECS.role}
      props={props}
      render={(card) => (
        <Pressable key={card.id} accessibilityRole="button" onPress={() => props.onOpen(card.id)} style={styles.card}>
          <View style={styles.avatar}>
            {card.avatarUri ? (
              <SecureImage uri={card.avatarUri} space={props.space} style={StyleSheet.absoluteFill} />
            ) : null}
            <View style={styles.sparkle}>
              <Icon name="sparkles" size={10} color="#ffffff" />
            </View>
          </View>
          <View style={styles.cardBody}>
            <View style={styles.rowCenter}>
              <HighlightedText text={card.name} keyword={props.query} style={styles.name} />
              <Text style={styles.rolePill}>ROLE</Text>
            </View>
            <Text numberOfLines={1} style={styles.meta}>
              {card.prompt?.trim() ? card.prompt : '暂无设定'}
            </Text>
          </View>
          <Icon name="chatbubble-outline" size={18} color="#5e5e5e" />
        </Pressable>
      )}
    />
  );
}

/**
 * `onOpen` needs the owning IP's id as well as the group's, in that order. Both are numbers, so
 * swapping them would still compile.
 */
export function GroupSection(
  props: SectionProps<GlobalGroupListItem> & { onOpen: (ipId: number, groupId: number) => void },
) {
  return (
    <Section
      spec={SECTION_SPECS.group}
      props={props}
      layout="grid"
      render={(group) => (
        <Pressable
          key={group.id}
          accessibilityRole="button"
          onPress={() => props.onOpen(group.ipId, group.id)}
          style={styles.gridCard}
        >
          <View style={styles.groupCover}>
            {group.coverThumbnailFileUri ? (
              <SecureImage uri={group.coverThumbnailFileUri} space={props.space} style={StyleSheet.absoluteFill} />
            ) : null}
          </View>
          <Icon name="folder-outline" size={14} color="#5e5e5e" />
          <HighlightedText text={group.name} keyword={props.query} style={styles.name} />
          <Text numberOfLines={1} style={styles.meta}>{`归属于 ${group.ipName}`}</Text>
          <MediaCountMeta imageCount={group.imageCount} videoCount={group.videoCount} />
        </Pressable>
      )}
    />
  );
}

/**
 * The "#" is a separate `Text` outside the highlighted name, so it is never marked as part of a
 * hit. The number at the end is the tag's `imageCount`.
 */
export function TagSection(props: SectionProps<TagUsageItem> & { onOpen: (tagId: number) => void }) {
  return (
    <Section
      spec={SECTION_SPECS.tag}
      props={props}
      layout="wrap"
      render={(tag) => (
        <Pressable key={tag.id} accessibilityRole="button" onPress={() => props.onOpen(tag.id)} style={styles.tag}>
          <Text style={styles.tagText}>#</Text>
          <HighlightedText text={tag.name} keyword={props.query} style={styles.tagText} />
          <Text style={styles.tagCount}>{tag.imageCount}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * Both a null and an empty filename fall back to the id, so asset 42 without a name is titled
 * "素材_42". The title is also the text that gets highlighted.
 */
export function assetTitle(asset: Pick<ImageListItem, 'id' | 'originalFilename'>): string {
  return asset.originalFilename ? asset.originalFilename : `素材_${asset.id}`;
}

/**
 * The picture is the cover thumbnail if there is one, else the asset's own thumbnail. The badge
 * hands `formatLabelOf` the MIME type together with "视频" or "图片", depending on the media type.
 */
export function AssetSection(props: SectionProps<ImageListItem> & { onOpen: (assetId: number) => void }) {
  return (
    <Section
      spec={SECTION_SPECS.image}
      props={props}
      layout="grid"
      render={(asset) => (
        <Pressable
          key={asset.id}
          accessibilityRole="button"
          onPress={() => props.onOpen(asset.id)}
          style={styles.gridCard}
        >
          <View style={styles.assetBox}>
            <SecureImage
              uri={asset.coverThumbnailFileUri ?? asset.thumbnailFileUri ?? ''}
              space={props.space}
              style={StyleSheet.absoluteFill}
            />
            <Text style={styles.badge}>
              {formatLabelOf(asset.mimeType, asset.mediaType === 'video' ? '视频' : '图片')}
            </Text>
          </View>
          <HighlightedText text={assetTitle(asset)} keyword={props.query} style={styles.name} />
          <Text style={styles.meta}>{`${asset.width}×${asset.height}`}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * Rows are separated by a top border on every row but the first, so 3 threads have 2 lines between
 * them and none above. An empty title becomes "Chat" before highlighting, so a query for that word
 * is marked in the substitute as well.
 */
export function ThreadSection(props: SectionProps<AiThreadListItem> & { onOpen: (threadId: string) => void }) {
  return (
    <Section
      spec={SECTION_SPECS.thread}
      props={props}
      render={(thread, index) => (
        <Pressable
          key={thread.id}
          accessibilityRole="button"
          onPress={() => props.onOpen(thread.id)}
          style={[styles.threadRow, index > 0 && styles.hairline]}
        >
          <Icon name="chatbubbles-outline" size={18} color="#1a1c1c" />
          <View style={styles.cardBody}>
            <View style={styles.rowCenter}>
              <HighlightedText text={thread.title || 'Chat'} keyword={props.query} style={styles.name} />
              <Text style={styles.active}>活跃</Text>
            </View>
            <Text numberOfLines={1} style={styles.meta}>
              {thread.roleCardName ?? ''}
            </Text>
          </View>
        </Pressable>
      )}
    />
  );
}

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Gives month, day, hour and minute in the device's time zone, without year or seconds: the fifth
 * of March at 9:07 local time becomes "03-05 09:07".
 */
export function formatMessageTime(iso: string): string {
  const date = new Date(iso);
  // An unreadable string does not make `Date` throw; it yields an invalid date whose parts are
  // NaN. Without this check the row would read "NaN-NaN NaN:NaN".
  if (Number.isNaN(date.getTime())) return '';
  // `getMonth` counts from 0, hence the added 1; `getDate` already counts from 1.
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The body takes one of two paths. A snippet that carries markers already says what to highlight
 * and goes to `FtsSnippetText`; otherwise an excerpt is built from the full content around the
 * query and marked by keyword.
 */
export function MessageSection(
  props: SectionProps<GlobalSearchMessageItem> & {
    /**
     * Takes the thread and the message, so the handler can go to the message and not just to its
     * conversation.
     */
    onOpen: (threadId: string, messageId: string) => void;
    /**
     * Chooses the header label only. The items are not sorted here: they must arrive in the order
     * the label states, which also decides which 10 remain in the preview.
     */
    sortDesc: boolean;
    onToggleSort: () => void;
  },
) {
  // Needed twice, by `Section` and by the custom header that carries the sort switch.
  const spec = SECTION_SPECS.message;
  return (
    <Section
      spec={spec}
      props={props}
      header={
        <SectionHeader
          title={spec.title}
          subtitle={spec.subtitle}
          actionText={props.sortDesc ? '时间倒序' : '时间正序'}
          onAction={props.onToggleSort}
        />
      }
      render={(message) => (
        <Pressable
          key={message.id}
          accessibilityRole="button"
          onPress={() => props.onOpen(message.threadId, message.id)}
          style={styles.message}
          testID={`search-message-${message.id}`}
        >
          <View style={styles.rowCenter}>
            <Text numberOfLines={1} style={[styles.meta, styles.flex]}>
              {`来源: ${message.threadTitle}`}
              {' · '}
              {formatMessageTime(message.createdAt)}
            </Text>
            <Text style={styles.jump}>跳转</Text>
            <Icon name="arrow-forward" size={12} color="#1a1c1c" />
          </View>
          {hasSnippetMarkers(message.snippet) ? (
            <FtsSnippetText snippet={message.snippet} style={styles.messageText} />
          ) : (
            <HighlightedText
              text={buildMessageExcerpt(message.content, props.query)}
              keyword={props.query}
              style={styles.messageText}
            />
          )}
        </Pressable>
      )}
    />
  );
}

/**
 * The covers and the avatar have a size of their own because their images are absolutely
 * positioned and add none; `overflow: 'hidden'` clips those images to the rounded corners.
 * `assetBox` derives its height from its width, so at 160 wide it is 120 high. Grid cards take
 * 48.5% each, two to a row, with the rest as gutter.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  column: { gap: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
  },
  cardBody: { flex: 1, gap: 4, minWidth: 0 },
  rowCenter: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: '#1a1c1c' },
  meta: { fontSize: 12, color: '#5e5e5e' },
  pills: { flexDirection: 'row', gap: 6 },
  pill: {
    fontSize: 11,
    color: '#1a1c1c',
    backgroundColor: '#f3f3f4',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  ipCover: { width: 64, height: 80, borderRadius: 10, backgroundColor: '#e8e8e8', overflow: 'hidden' },
  badge: {
    position: 'absolute',
    left: 4,
    top: 4,
    fontSize: 9,
    fontWeight: '800',
    color: '#ffffff',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 4,
    borderRadius: 4,
    overflow: 'hidden',
  },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: '#e8e8e8', overflow: 'hidden' },
  sparkle: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rolePill: {
    fontSize: 9,
    fontWeight: '800',
    color: '#ffffff',
    backgroundColor: '#000000',
    paddingHorizontal: 5,
    borderRadius: 4,
    overflow: 'hidden',
  },
  gridCard: {
    width: '48.5%',
    gap: 4,
    padding: 10,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
  },
  groupCover: { width: 48, height: 48, borderRadius: 8, backgroundColor: '#e8e8e8', overflow: 'hidden' },
  assetBox: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: '#e8e8e8', overflow: 'hidden' },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 12,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  tagText: { fontSize: 13, fontWeight: '600', color: '#1a1c1c' },
  tagCount: { marginLeft: 4, fontSize: 11, color: '#747878' },
  threadRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, backgroundColor: '#ffffff' },
  hairline: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e8e8e8' },
  active: {
    fontSize: 10,
    color: '#5e5e5e',
    borderWidth: 1,
    borderColor: '#c4c7c7',
    paddingHorizontal: 4,
    borderRadius: 4,
  },
  message: {
    gap: 6,
    padding: 12,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
  },
  jump: { fontSize: 11, fontWeight: '700', color: '#1a1c1c' },
  messageText: { fontSize: 14, lineHeight: 20, color: '#1a1c1c' },
  more: {
    marginTop: 10,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: '#f3f3f4',
  },
  moreText: { fontSize: 12, fontWeight: '700', color: '#1a1c1c' },
});
