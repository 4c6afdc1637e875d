/**
 * Quick organize: the assets that belong to no group, one at a time. A group, tags, the
 * favourite mark, the trash (with undo) or a skip for the current asset; the last action
 * repeated, or one tag set for the current asset and up to 19 after it. Every failed write
 * says so and leaves the screen as it was; the tag writes of one asset run in order.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  assetRepository,
  formatImageAssetCode,
  groupRepository,
  imageRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type ImageListItem,
  type TagUsageItem,
} from '../../database';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { AppDialog, formatDuration, Icon, PageStateBlock, ScreenScaffold, useScreenLoad, useToast } from '../../ui';
import type { MediaReaderContext } from '../gallery/assetFilters';
import { GallerySkeleton } from '../gallery/GallerySkeleton';
import { getGroupTypeLabel } from '../gallery/groupTypes';
import { SecureImage } from '../gallery/SecureImage';
import { TagMultiSelectPanel } from '../gallery/TagMultiSelectPanel';
import {
  applyButtonLabel,
  applyCount,
  areSameTagNames,
  clampIndex,
  claimsPreviewDrag,
  cleanTagNames,
  failureToast,
  groupActionLabel,
  mergeTagNames,
  offeredGroups,
  QUICK_UNDO_MS,
  shortcutTagSet,
  swipeOutcome,
  tagsActionLabel,
  type QuickOrganizeAction,
} from './quickOrganizeLogic';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Without ipId the queue covers all IPs of the space; importBatchId narrows it to one import and
 * also decides which context the viewer is opened with.
 */
export interface QuickOrganizeScreenProps {
  space?: DataSpace;
  ipId?: number;
  importBatchId?: number | null;
  onBack: () => void;
  onChanged?: () => void;
  onOpenImage?: (assetId: number, context: MediaReaderContext) => void;
  onOpenImageDetail?: (assetId: number, context?: MediaReaderContext) => void;
}

/**
 * The three lists of one load. Images and tags are copied into state because actions change them
 * on the spot; groups are only read.
 */
interface QueueData {
  images: ImageListItem[];
  groups: GroupRecord[];
  tags: TagUsageItem[];
}

const EMPTY: QueueData = { images: [], groups: [], tags: [] };

export function QuickOrganizeScreen(props: QuickOrganizeScreenProps) {
  const { space = 'normal', ipId, importBatchId = null, onChanged } = props;
  const toast = useToast();
  // The three reads run side by side and count as one load, so a failure of any of them fails the
  // whole. Images, groups and tags are narrowed by the same ipId, which keeps the offered groups
  // and tags in step with the queue.
  const load = useScreenLoad<QueueData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        const [images, groups, tags] = await Promise.all([
          imageRepository.findNeedsOrganizing(db, { ipId, importBatchId }),
          ipId !== undefined ? groupRepository.findByIpId(db, ipId) : groupRepository.findAll(db),
          ipId !== undefined ? tagRepository.findUsageOverviewByIpId(db, ipId) : tagRepository.findUsageOverview(db),
        ]);
        return { images, groups, tags };
      }),
    ['QuickOrganizeScreen', importBatchId, ipId ?? null, space],
    {
      initialData: EMPTY,
      deferUntilInteractions: true,
      formatError: (error) => `读取待整理队列失败：${userErrorText(error, '未知错误')}`,
    },
  );
  // Local copies of the loaded lists. Actions patch them after a successful write, so the page
  // needs no reload after a group, tag or favourite; an asset that got a group also keeps its
  // place in the queue until the next load.
  const [queue, setQueue] = useState<ImageListItem[]>([]);
  const [tags, setTags] = useState<TagUsageItem[]>([]);
  // Memoised so that the empty fallback is not a new array at each render, which would make the
  // offered groups be worked out again each time.
  const groups = useMemo(() => load.data?.groups ?? [], [load.data]);
  useEffect(() => {
    setQueue(load.data?.images ?? []);
    setTags(load.data?.tags ?? []);
  }, [load.data]);

  const [index, setIndex] = useState(0);
  // Choices made in this session, keyed by asset id rather than queue position, so they still fit
  // after an entry is removed. They are not reset when a load replaces the queue.
  const [chosenGroups, setChosenGroups] = useState<Record<number, number>>({});
  const [chosenTags, setChosenTags] = useState<Record<number, string[]>>({});
  const [tagInput, setTagInput] = useState('');
  // Set only after a write has succeeded, so the repeat button cannot offer an action that failed.
  // It stays null, and the button disabled, until then.
  const [lastAction, setLastAction] = useState<QuickOrganizeAction | null>(null);
  // Holds the asset itself, not its index: the dialog acts on the asset it was opened for.
  // Non-null is also what makes the dialog visible.
  const [pendingDelete, setPendingDelete] = useState<ImageListItem | null>(null);
  // The tail of the tag writes for each asset id. A ref, because a new tail must be seen by the
  // next call at once and needs no render.
  const tagChains = useRef(new Map<number, Promise<unknown>>());

  // Trashing the last of five entries leaves index 4 for a queue of four. For that render the item
  // is null, then this effect brings the index back into range. When an entry before the end goes,
  // the index stays and the next asset moves into its place.
  useEffect(() => setIndex((current) => clampIndex(current, queue.length)), [queue.length]);
  const item = queue[index] ?? null;
  const offered = useMemo(() => offeredGroups(groups, item), [groups, item]);
  // A choice of this session wins over the loaded value, for the group here and for the tags
  // below.
  const markedGroup = item ? (chosenGroups[item.id] ?? item.groupId) : null;
  const selectedTags = item ? (chosenTags[item.id] ?? item.tagNames) : [];
  const count = applyCount(queue.length, index);

  // Changes one entry by id and leaves the rest as they are. An id no longer in the queue changes
  // nothing, so a write that finishes after its asset was removed does no harm here.
  const patch = (id: number, fields: Partial<ImageListItem>) =>
    setQueue((list) => list.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)));
  // Runs a write and the state changes that follow it. The order inside the work is the rule to
  // keep: write first, state after, because a throw then skips the state changes and only the
  // toast is shown. The error is caught here, so callers may drop the returned promise.
  const attempt = async (action: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      toast.showToast(failureToast(action, error));
    }
  };
  // Binds the database calls to the space of this screen. The comma in the type parameter is
  // needed in a TSX file, where a bare one would be read as an element.
  const db = <T,>(work: Parameters<typeof runWithDatabaseSpace<T>>[1]) => runWithDatabaseSpace(space, work);

  // Videos and images are stored through different repositories, both with a list holding just
  // this group. markGroup mirrors that with a group count of 1, so it must run only after this has
  // succeeded.
  const writeGroup = async (target: ImageListItem, groupId: number) => {
    if (target.mediaType === 'video')
      await db((h) => assetRepository.updateVideo(h, target.id, { groupIds: [groupId] }));
    else await db((h) => imageRepository.setImageGroups(h, target.id, [groupId]));
  };
  // The name is patched only if the group is among the loaded ones; otherwise the entry keeps the
  // name it had while its id and count still change.
  const markGroup = (target: ImageListItem, groupId: number) => {
    setChosenGroups((map) => ({ ...map, [target.id]: groupId }));
    const group = groups.find((candidate) => candidate.id === groupId);
    patch(target.id, { groupCount: 1, groupId, ...(group ? { groupName: group.name } : {}) });
  };
  // Sets the mark to true and does not toggle: pressing the button on a favourite leaves it one.
  const writeFavorite = async (target: ImageListItem) => {
    if (target.mediaType === 'video') await db((h) => assetRepository.updateVideo(h, target.id, { isFavorite: true }));
    else await db((h) => imageRepository.updateFavorite(h, target.id, true));
  };
  // The counterpart of a write that adds tags without removing others. The count may not fall when
  // the entry lists fewer names than it counts: with a count of 5, three names listed and one
  // added, four names are merged and the count stays 5.
  const markMerged = (target: ImageListItem, added: readonly string[]) => {
    const merged = mergeTagNames(target.tagNames, added);
    setChosenTags((map) => ({ ...map, [target.id]: merged }));
    patch(target.id, { tagCount: Math.max(target.tagCount, merged.length), tagNames: merged });
  };

  // The asset is the one shown at the time of the press. If the user moves on while the write
  // runs, the result still goes to that asset, since the changes are made by id. The queue does
  // not move on by itself.
  const handleSetGroup = (groupId: number) =>
    item &&
    attempt('加入分组', async () => {
      await writeGroup(item, groupId);
      setLastAction({ type: 'group', groupId, label: groupActionLabel(groupId, groups) });
      markGroup(item, groupId);
      // A finished action is a success whatever words its sentence holds (no keyword of the toast's).
      toast.showToast({ message: '已加入分组', tone: 'success' });
      onChanged?.();
    });

  const handleAutoSaveTags = (names: string[]) => {
    if (!item) return;
    const target = item;
    // The panel hands over whole names (typed drafts already split): keep them whole.
    const next = cleanTagNames(names);
    if (areSameTagNames(next, chosenTags[target.id] ?? target.tagNames)) return;
    // Waits for the earlier write of the same asset, so that the set handed over last is also
    // stored last; other assets have their own chain. As attempt catches its errors, a failed
    // write does not block the ones queued behind it.
    const previous = tagChains.current.get(target.id) ?? Promise.resolve();
    const run = previous.then(() =>
      attempt('保存标签', async () => {
        // This replaces the whole tag set of the asset, so an empty list removes all its tags. An
        // empty set is stored but not remembered as the last action, since there would be nothing
        // to repeat.
        const rows = await db((h) => tagRepository.setImageTags(h, target.id, next));
        if (next.length > 0) setLastAction({ type: 'tags', tags: next, label: tagsActionLabel(next) });
        setChosenTags((map) => ({ ...map, [target.id]: next }));
        patch(target.id, { tagCount: next.length, tagNames: next });
        // Tags the panel does not know yet are put in front of the loaded ones. Names are compared
        // without regard to case, so a returned "cat" is not added beside a loaded "Cat". A new
        // tag starts with a count of 1, for the asset just written.
        setTags((loaded) => {
          const known = new Set(loaded.map((tag) => tag.name.toLowerCase()));
          const fresh = rows
            .filter((row) => !known.has(row.name.toLowerCase()))
            .map((row) => ({ ...row, imageCount: 1, lastUsedAt: new Date().toISOString() }));
          return [...fresh, ...loaded];
        });
        setTagInput('');
        onChanged?.();
      }),
    );
    tagChains.current.set(target.id, run);
  };

  const handleRepeatLastAction = () => {
    if (!item || !lastAction) return;
    // The action is fixed at the press, so the write, the marks and the toast all speak of the
    // same one. Repeating does not set the last action, which lets it be applied to one asset
    // after another.
    const action = lastAction;
    void attempt('沿用上一操作', async () => {
      if (action.type === 'group') {
        await writeGroup(item, action.groupId);
        markGroup(item, action.groupId);
      } else if (action.type === 'tags') {
        // Adds to the tags the asset has, unlike the panel, which stores a full set; the local
        // state is merged to match.
        await db((h) => tagRepository.addTagsToImages(h, [item.id], action.tags));
        markMerged(item, action.tags);
      } else {
        await writeFavorite(item);
        patch(item.id, { isFavorite: true });
      }
      toast.showToast({ message: `已沿用上一操作：${action.label}`, tone: 'success' });
      onChanged?.();
    });
  };

  const handleApplyTagsToNext20 = () => {
    // The set is drawn from the last action, the selected tags and the text still in the input. If
    // that gives nothing, a hint is shown and no write is started.
    const set = shortcutTagSet(lastAction, selectedTags, tagInput);
    if (set.length === 0 || queue.length === 0) {
      toast.showToast('请先输入或沿用一组标签');
      return;
    }
    // The slice ends with the queue: with 25 entries and index 10, only positions 10 to 24 are
    // left, so at most 15 assets are tagged. The success message counts these targets.
    const targets = queue.slice(index, index + count);
    void attempt('批量添加标签', async () => {
      // All targets go into a single call, and none is marked locally until it has succeeded.
      await db((h) =>
        tagRepository.addTagsToImages(
          h,
          targets.map((target) => target.id),
          set,
        ),
      );
      // Stored as an ordinary tags action, so the repeat button can add the same set to a later
      // asset.
      setLastAction({ type: 'tags', tags: set, label: tagsActionLabel(set) });
      for (const target of targets) markMerged(target, set);
      setTagInput('');
      toast.showToast({ message: `已把 #${set.join(' #')} 加到当前起 ${targets.length} 项`, tone: 'success' });
      onChanged?.();
    });
  };

  const handleFavorite = () =>
    item &&
    attempt('收藏', async () => {
      await writeFavorite(item);
      setLastAction({ type: 'favorite', label: '收藏' });
      patch(item.id, { isFavorite: true });
      toast.showToast({ message: '已收藏', tone: 'success' });
      onChanged?.();
    });

  const undoTrash = (id: number) => {
    // An undo toast may outlive the page; it never writes into a locked personal space.
    if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return;
    // The failure handler is the second argument of then, so it answers for the restore itself and
    // not for errors thrown by the success steps.
    db((h) => imageRepository.restoreMany(h, [id])).then(
      () => {
        onChanged?.();
        // The entry was filtered out of the queue when it was trashed, and its place was not kept;
        // a fresh load brings it back in the right order.
        load.reload();
        toast.showToast('已恢复');
      },
      (error) => toast.showToast(failureToast('撤销', error)),
    );
  };
  const confirmDelete = () => {
    // The asset is kept in a constant before the state is cleared, because clearing closes the
    // dialog at once while the write is still to come.
    const target = pendingDelete;
    if (!target) return;
    setPendingDelete(null);
    void attempt('移入回收站', async () => {
      // Images and videos take the same path here. The entry leaves the queue only after the
      // write, so a failed one stays in view and can be tried again.
      await db((h) => imageRepository.softDeleteMany(h, [target.id]));
      setQueue((list) => list.filter((entry) => entry.id !== target.id));
      toast.showUndoSnackbar({
        message: '已移入回收站',
        durationMs: QUICK_UNDO_MS,
        onUndo: () => undoTrash(target.id),
      });
      onChanged?.();
    });
  };

  // The IP is taken from the asset, not from the props, because a queue without ipId can hold
  // assets of several IPs.
  const viewerContext = (target: ImageListItem): MediaReaderContext =>
    importBatchId !== null && importBatchId !== undefined
      ? { type: 'import-batch', ipId: target.ipId, importBatchId, space }
      : { type: 'ip-all', ipId: target.ipId, filter: { type: 'all' }, space };
  // A video opens its detail page if the caller offers one; otherwise it goes the same way as an
  // image.
  const openItem = (target: ImageListItem) => {
    const context = viewerContext(target);
    if (target.mediaType === 'video' && props.onOpenImageDetail) props.onOpenImageDetail(target.id, context);
    else props.onOpenImage?.(target.id, context);
  };

  // The pan responder is created once, and its callbacks would see the first render's values for
  // good. These refs are renewed at each render, so a swipe acts on the asset now shown and on the
  // present queue length.
  const itemRef = useRef(item);
  itemRef.current = item;
  const queueLengthRef = useRef(queue.length);
  queueLengthRef.current = queue.length;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // The touch is claimed on movement only, so a plain tap still reaches the pressable inside
        // and opens the asset.
        onMoveShouldSetPanResponder: (_event, gesture) => claimsPreviewDrag(gesture.dx, gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          // A swipe to the trash only opens the confirmation; nothing is deleted by the gesture.
          // The other outcome moves on and stops at the end: at index 4 of five entries, min(5, 4)
          // stays at 4, and an empty queue gives 0.
          const outcome = swipeOutcome(gesture.dx);
          if (!itemRef.current || outcome === null) return;
          if (outcome === 'trash') setPendingDelete(itemRef.current);
          else setIndex((current) => Math.min(current + 1, Math.max(0, queueLengthRef.current - 1)));
        },
      }),
    [],
  );

  // The skeleton is for an empty queue only: a reload after an undo leaves the present asset on
  // screen. The load error follows the same rule below, so a failed reload does not cover entries
  // that can still be worked on.
  const loading = load.isLoading && queue.length === 0;
  return (
    <ScreenScaffold
      title="待整理"
      decorativeTitle="Queue"
      onBack={props.onBack}
      scrollable
      testID="quick-organize-screen"
    >
      <PageStateBlock
        loading={loading}
        loadingComponent={<GallerySkeleton />}
        errorMessage={queue.length === 0 ? load.errorMessage : null}
        onRetry={load.reload}
        isEmpty={!loading && queue.length === 0}
        emptyIconName="checkmark-circle-outline"
        emptyTitle="整理完成"
        emptyDescription="还没有分组的素材都已处理完。无标签素材会在进度里单独提醒。"
      >
        {item ? (
          <View style={styles.body}>
            <View style={styles.counterRow}>
              <Text style={styles.counter}>{`${index + 1}/${queue.length}`}</Text>
              <Text numberOfLines={1} style={styles.code}>
                {`${formatImageAssetCode(item)} · ${item.originalFilename}`}
              </Text>
            </View>
            <View {...pan.panHandlers} testID="quick-organize-preview">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="打开当前素材"
                onPress={() => openItem(item)}
                style={styles.preview}
              >
                {item.coverThumbnailFileUri || item.thumbnailFileUri ? (
                  <SecureImage
                    uri={item.coverThumbnailFileUri ?? item.thumbnailFileUri ?? ''}
                    space={space}
                    style={StyleSheet.absoluteFill}
                  />
                ) : (
                  <Icon
                    name={item.mediaType === 'video' ? 'videocam-outline' : 'image-outline'}
                    size={36}
                    color="#9ca3af"
                  />
                )}
                {item.mediaType === 'video' ? (
                  <View style={styles.videoBadge}>
                    <Icon name="play" size={10} color="#ffffff" />
                    <Text style={styles.videoText}>{formatDuration(item.durationMs ?? 0)}</Text>
                  </View>
                ) : null}
              </Pressable>
            </View>
            <View style={styles.hints}>
              <Text style={styles.hint}>左滑跳过</Text>
              <Text style={styles.hint}>右滑回收站</Text>
            </View>
            {queue.length > 1 ? (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
                {queue.map((entry, position) => (
                  <Pressable
                    key={entry.id}
                    accessibilityRole="button"
                    accessibilityLabel={`第 ${position + 1} 项`}
                    onPress={() => setIndex(position)}
                    style={[styles.tile, position === index && styles.tileCurrent]}
                  >
                    {entry.coverThumbnailFileUri || entry.thumbnailFileUri ? (
                      <SecureImage
                        uri={entry.coverThumbnailFileUri ?? entry.thumbnailFileUri ?? ''}
                        space={space}
                        style={StyleSheet.absoluteFill}
                      />
                    ) : (
                      <Icon name="image-outline" size={18} color="#9ca3af" />
                    )}
                    {entry.mediaType === 'video' ? (
                      <View style={styles.tilePlay}>
                        <Icon name="play" size={8} color="#ffffff" />
                      </View>
                    ) : null}
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
            <View style={styles.buttonRow}>
              <QueueActionButton
                icon="repeat"
                label={lastAction ? `沿用 ${lastAction.label}` : '沿用上一项'}
                disabled={!lastAction}
                onPress={handleRepeatLastAction}
              />
              <QueueActionButton
                icon="pricetags-outline"
                label={applyButtonLabel(count)}
                onPress={handleApplyTagsToNext20}
              />
            </View>
            <Text style={styles.section}>加分组</Text>
            {offered.length > 0 ? (
              <View style={styles.groups}>
                {offered.map((group) => (
                  <Pressable
                    key={group.id}
                    accessibilityRole="button"
                    accessibilityState={{ selected: markedGroup === group.id }}
                    onPress={() => void handleSetGroup(group.id)}
                    style={[styles.group, markedGroup === group.id && styles.groupMarked]}
                  >
                    <Text
                      numberOfLines={1}
                      style={[styles.groupName, markedGroup === group.id && styles.groupNameMarked]}
                    >
                      {group.name}
                    </Text>
                    <Text style={[styles.groupType, markedGroup === group.id && styles.groupNameMarked]}>
                      {getGroupTypeLabel(group.type)}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ) : (
              <Text style={styles.note}>这个 IP 还没有分组，可先加标签、收藏或跳过。</Text>
            )}
            <Text style={styles.section}>加标签</Text>
            <TagMultiSelectPanel
              availableTags={tags}
              selectedTagNames={selectedTags}
              inputValue={tagInput}
              onInputChange={setTagInput}
              onSelectedTagNamesChange={handleAutoSaveTags}
            />
            <View style={styles.buttonRow}>
              <QueueActionButton
                icon="chevron-back"
                label="上一项"
                disabled={index === 0}
                onPress={() => setIndex((i) => Math.max(0, i - 1))}
              />
              <QueueActionButton
                icon="chevron-forward"
                label="下一项"
                disabled={index >= queue.length - 1}
                onPress={() => setIndex((i) => Math.min(i + 1, Math.max(0, queue.length - 1)))}
              />
            </View>
            <View style={styles.buttonRow}>
              <QueueActionButton icon="star-outline" label="收藏" onPress={() => void handleFavorite()} />
              <QueueActionButton icon="trash-outline" label="回收站" danger onPress={() => setPendingDelete(item)} />
            </View>
          </View>
        ) : null}
      </PageStateBlock>
      <AppDialog
        visible={pendingDelete !== null}
        danger
        title="确认删除"
        message="这条素材会进入回收站，原文件和缩略图仍保留在本地。"
        primaryLabel="删除到回收站"
        onPrimary={confirmDelete}
        onClose={() => setPendingDelete(null)}
      />
    </ScreenScaffold>
  );
}

/**
 * The shared button of the action rows. The label doubles as the accessibility label, and disabled
 * both blocks the press and dims the button. The style list is ordered: danger, disabled and
 * pressed come after the base style, so their values win.
 */
export function QueueActionButton({
  icon,
  label,
  danger,
  disabled,
  onPress,
}: {
  icon: string;
  label: string;
  danger?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        danger && styles.actionDanger,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={18} color={danger ? '#ba1a1a' : '#1a1c1c'} />
      <Text numberOfLines={2} style={[styles.actionText, danger && styles.actionDangerText]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Group tiles are 48.5% wide, so two take 97% and the remaining 3% becomes the gutter through
 * space-between; a third wraps. Only a row gap is set, as a column gap would need room in that
 * same 3%. The marked tile turns black and its texts white, so those two styles belong together.
 * The badges are placed absolutely over the picture and take no room in the layout.
 */
const styles = StyleSheet.create({
  body: { gap: 12, paddingBottom: 48 },
  counterRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  counter: {
    fontSize: 12,
    fontWeight: '800',
    color: '#ffffff',
    backgroundColor: '#000000',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  code: { flex: 1, fontSize: 12, color: '#5e5e5e' },
  preview: {
    width: '100%',
    aspectRatio: 1.08,
    maxHeight: 332,
    alignSelf: 'center',
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoBadge: {
    position: 'absolute',
    left: 10,
    top: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  videoText: { fontSize: 11, color: '#ffffff', fontWeight: '700' },
  hints: { flexDirection: 'row', justifyContent: 'space-between' },
  hint: { fontSize: 12, color: '#747878' },
  strip: { gap: 6 },
  tile: {
    width: 58,
    height: 58,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileCurrent: { borderWidth: 2, borderColor: '#000000' },
  tilePlay: {
    position: 'absolute',
    right: 3,
    bottom: 3,
    padding: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  buttonRow: { flexDirection: 'row', gap: 10 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  actionDanger: { borderColor: '#ffb4ab', backgroundColor: '#fff8f7' },
  actionText: { flex: 1, fontSize: 13, fontWeight: '700', color: '#1a1c1c' },
  actionDangerText: { color: '#ba1a1a' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  section: { fontSize: 15, fontWeight: '800', color: '#1a1c1c', marginTop: 6 },
  groups: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  group: {
    width: '48.5%',
    padding: 10,
    gap: 2,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  groupMarked: { backgroundColor: '#000000', borderColor: '#000000' },
  groupName: { fontSize: 14, fontWeight: '700', color: '#1a1c1c' },
  groupNameMarked: { color: '#ffffff' },
  groupType: { fontSize: 11, color: '#5e5e5e' },
  note: { fontSize: 13, color: '#5e5e5e' },
});
