/**
 * The page of one IP: its cover with name and description, the personal cover blur, four quick
 * actions and the most recent assets; the side panel holds counts, progress, batches and groups.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import {
  groupRepository,
  ipRepository,
  type GroupListItem,
  type ImageListItem,
} from '../../database/repositories/media';
import { getIpListDataEpoch } from '../../database/repositories/media/dataEpochs';
import { logWarning } from '../../lib/log';
import {
  AppActionSheet,
  AppDialog,
  AppScreen,
  colors,
  formatDateTime,
  getIpInitials,
  Icon,
  LinearGradient,
  PageStateBlock,
  useScreenLoad,
  useShownAgainRefresh,
  useToast,
  type ActionSheetItem,
} from '../../ui';
import { getGroupTypeLabel } from '../gallery/groupTypes';
import { SecureImage } from '../gallery/SecureImage';
import { ThumbnailTile } from '../gallery/ThumbnailTile';
import { useDrawerSwipe } from '../gallery/galleryScreenParts';
import { GROUP_NOT_FOUND_MESSAGE, GroupRenameDialog } from '../groups/GroupRenameDialog';
import { coverBlurRadiusFor, PERSONAL_COVER_BLUR_OPTIONS, resolvePersonalCoverBlurRadius } from './coverBlur';
import { SwitchSettingRow } from './formKit';
import { detailFailureText, loadIpDetail, recentImageContext, sortGroupsPinnedFirst } from './ipDetailData';
import { IP_NOT_FOUND_MESSAGE } from './ipRemoval';
import { IpDetailDrawer } from './IpDetailDrawer';
import { MediaCountMeta } from './MediaCountMeta';
import { SectionHeader } from './SectionHeader';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The page does no navigation itself; it reports each wish through these callbacks. Those started
 * from the side panel arrive after a short delay, the others at once.
 */
export interface IpDetailScreenProps {
  ipId: number;
  /**
   * Selects the database for each read and write here, and is passed on to the images. It also
   * decides whether the blur settings are shown.
   */
  space?: DataSpace;
  /**
   * Part of the load key: a parent raises it to make the page read its data again.
   */
  refreshToken?: number;
  /** Whether the page is the shown route; shown again after a media write, it loads again. */
  isTop?: boolean;
  onEdit: () => void;
  onEditGroup: (groupId: number) => void;
  onImportImages: () => void;
  /**
   * Called at once from the quick action, but after the panel has closed when it comes from the
   * empty group row.
   */
  onCreateGroup: () => void;
  onOpenGroups: () => void;
  /**
   * Reached from a group row in the panel and from the group's action sheet; both pass only the
   * id.
   */
  onOpenGroup: (groupId: number) => void;
  onOpenGroupCoverPicker: (groupId: number) => void;
  onOpenAllImages: () => void;
  /**
   * Called without an id from the quick action and with the asset's id from the sheet opened by a
   * long press.
   */
  onOpenBatchManagement: (imageId?: number) => void;
  /**
   * Carries no batch id, so the summary link and each batch row lead to the same place.
   */
  onOpenImportBatches: () => void;
  onOpenNeedsOrganizing: () => void;
  onOpenCoverPicker: () => void;
  /**
   * Used for recent assets that are not videos; the context is built from the pressed asset and
   * the space.
   */
  onOpenImage: (imageId: number, context: Record<string, unknown>) => void;
  /**
   * Opens one asset's own page. Videos come here from the recent grid and from the cover, and the
   * asset sheet uses it for its detail entry.
   */
  onOpenImageDetail: (imageId: number) => void;
  /**
   * Tells the owner that stored data has changed. It is called after a successful write, not on
   * failure.
   */
  onChanged: () => void;
}

/**
 * Has to stay longer than the panel's closing animation, which takes 250 ms, so a change to that
 * duration must be checked against this value.
 */
const DRAWER_EXIT_MS = 300;
/**
 * A falsy result lets each toast choose between its plain text and its text with a reason.
 */
const messageOf = (error: unknown) => userErrorText(error, '');

/**
 * Data flows one way: the load fills the page, and a handler writes to the database first and then
 * either patches the loaded data or loads again. The sheets and dialogs are driven by nullable
 * state, where a held row means shown and null means hidden.
 */
export function IpDetailScreen(props: IpDetailScreenProps) {
  const { ipId, space = 'normal', refreshToken = 0 } = props;
  const toast = useToast();
  // The epoch is passed as a function, so the hook reads it when it needs it and not just once per
  // render here.
  const shownAgain = useShownAgainRefresh(props.isTop, () => getIpListDataEpoch(space));
  // The two counters are added in the key, so a rise in either one changes it. The space is in the
  // key as well because the same ipId can name another record in the other database.
  const load = useScreenLoad(
    () => loadIpDetail(space, ipId),
    ['IpDetailScreen', ipId, refreshToken + shownAgain, space],
    {
      formatError: detailFailureText,
    },
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Holds the whole row as it was when pressed. Later patches to the loaded list do not reach this
  // copy.
  const [groupSheet, setGroupSheet] = useState<GroupListItem | null>(null);
  // Set by a long press on a recent tile. An id that is no longer in the list gives null, so the
  // sheet stays hidden.
  const [assetSheet, setAssetSheet] = useState<ImageListItem | null>(null);
  // The group waiting for the user's confirmation; nothing is deleted while it is merely set.
  const [deleteGroup, setDeleteGroup] = useState<GroupListItem | null>(null);
  // Set from the group sheet. The rename dialog is given this row, and the id is used again
  // afterwards to find the entry to patch.
  const [renameGroup, setRenameGroup] = useState<GroupListItem | null>(null);
  // The returned handlers are spread on the root view, which makes the swipe work over the whole
  // page.
  const swipe = useDrawerSwipe(() => setDrawerOpen(true));
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const data = load.data;
  // All hooks must stay above this return. One placed below it would run only after data arrives,
  // and React requires the same hooks in the same order on each render. Both branches use the same
  // testID, so a test finds the page in either state.
  if (!data) {
    return (
      <AppScreen testID="ip-detail-screen">
        <PageStateBlock
          loading={load.isLoading}
          loadingTitle="正在读取 IP 详情"
          loadingDescription="本地 IP 详情读取完成后，这里会展示图片、分组和标签概览。"
          errorTitle="IP详情不可用"
          errorMessage={load.errorMessage}
          onRetry={load.reload}
        />
      </AppScreen>
    );
  }
  const { ip } = data;
  // Used for the archive subtitle, the link to all assets and the panel's count, so those three
  // agree: 12 images and 3 videos give 15 in each.
  const total = (ip.imageCount ?? 0) + (ip.videoCount ?? 0);
  // An IP with 3 videos and no images counts as video only; one with no assets at all does not,
  // and its cover still leads to the cover picker.
  const videoOnly = ip.videoCount > 0 && ip.imageCount === 0;
  // Only an explicit false turns the blur off; a missing value counts as on.
  const blurOn = ip.coverBlurEnabled !== false;
  // Applied to the large cover and to the group covers in the panel, so one setting governs both.
  const blurRadius = coverBlurRadiusFor(space, ip);
  // The pills are compared with this resolved value and not with the raw stored one, which decides
  // which of them is marked as active.
  const blurOption = resolvePersonalCoverBlurRadius(ip.coverBlurRadius);

  // Closes the panel first and runs the action 300 ms later, so the next screen does not open
  // while the panel is still closing. Panel entries that leave the page should go through here.
  const afterDrawer = (action: () => void) => {
    setDrawerOpen(false);
    timers.current.push(setTimeout(action, DRAWER_EXIT_MS));
  };
  // Merges into the newest data through the updater form, so patches that follow each other
  // closely do not overwrite one another. With no data loaded it changes nothing.
  const patchIp = (patch: Partial<typeof ip>) =>
    load.setData((current) => (current ? { ...current, ip: { ...current.ip, ...patch } } : current));

  // The switch shows the loaded value, so it changes only after the write has succeeded. A failed
  // write leaves it as it was and needs no rollback.
  const changeBlur = async (enabled: boolean) => {
    try {
      const written = await runWithDatabaseSpace(space, (db) => ipRepository.setCoverBlurEnabled(db, ip.id, enabled));
      // A falsy result means the write did not take effect. Throwing sends this case down the same
      // path as a database error, so the user sees a toast either way.
      if (!written) throw new Error(IP_NOT_FOUND_MESSAGE);
      patchIp({ coverBlurEnabled: enabled });
      props.onChanged();
    } catch (error) {
      // With a readable reason the toast reads text, colon, reason; without one the colon is
      // dropped.
      toast.showToast({
        message: messageOf(error) ? `更新封面模糊失败：${messageOf(error)}` : '更新封面模糊失败',
        tone: 'error',
      });
    }
  };
  // Follows the same order as the switch: write, check, patch, notify. The patch alone is enough
  // to move the active pill and redraw the covers, since both radius values are worked out again
  // on each render.
  const changeRadius = async (radius: number) => {
    try {
      const written = await runWithDatabaseSpace(space, (db) => ipRepository.setCoverBlurRadius(db, ip.id, radius));
      if (!written) throw new Error(IP_NOT_FOUND_MESSAGE);
      patchIp({ coverBlurRadius: radius });
      props.onChanged();
    } catch (error) {
      toast.showToast({
        message: messageOf(error) ? `更新模糊强度失败：${messageOf(error)}` : '更新模糊强度失败',
        tone: 'error',
      });
    }
  };
  // Opens the cover picker, except for an IP with videos only, where a press opens the video's own
  // page to match the play icon on the cover.
  const pressCover = async () => {
    if (!videoOnly) return props.onOpenCoverPicker();
    try {
      // Prefers the chosen cover. Without one it takes the most recently updated asset that is not
      // deleted; the id settles ties, so of assets 7 and 9 with equal times it picks 9. The query
      // needs no media type filter because this branch runs only when the IP has no images.
      const id =
        ip.coverImageAssetId ??
        (
          await runWithDatabaseSpace(space, (db) =>
            db.getFirst<{ id: number }>(
              'SELECT id FROM image_assets WHERE ipId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC, id DESC LIMIT 1',
              [ip.id],
            ),
          )
        )?.id;
      // If no row was found the id is undefined and the press does nothing.
      if (id) props.onOpenImageDetail(id);
    } catch (error) {
      // A failure here is logged without a toast, unlike the writes on this page.
      logWarning('Failed to open cover video:', error);
    }
  };
  // Takes the row held by the sheet and writes the opposite of its pin state. The list is patched
  // in place, so no new load is needed.
  const togglePin = async (group: GroupListItem) => {
    try {
      const written = await runWithDatabaseSpace(space, (db) =>
        groupRepository.updatePinned(db, group.id, !group.isPinned),
      );
      if (!written) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      // The row still holds the state from before the write, so a pinned row here means it has
      // just been unpinned. The error text below reads it the same way.
      toast.showToast({ message: group.isPinned ? '已取消置顶' : '已置顶', tone: 'success' });
      // Flipping the flag alone would leave the row where it was, so the list is sorted again to
      // put pinned groups first. The updater works on the current list, which may have changed
      // during the write.
      load.setData((current) =>
        current
          ? {
              ...current,
              groups: sortGroupsPinnedFirst(
                current.groups.map((g) => (g.id === group.id ? { ...g, isPinned: !group.isPinned } : g)),
              ),
            }
          : current,
      );
    } catch (error) {
      toast.showToast({
        message: `${group.isPinned ? '取消置顶失败' : '置顶失败'}：${messageOf(error) || '未知错误'}`,
        tone: 'error',
      });
    }
  };
  // Clearing the state first closes the dialog before the write starts; the local constant keeps
  // the row for the delete that follows.
  const confirmDeleteGroup = async () => {
    const group = deleteGroup;
    setDeleteGroup(null);
    if (!group) return;
    try {
      const removed = await runWithDatabaseSpace(space, (db) => groupRepository.deleteById(db, group.id));
      // A group that is already gone ends up here too, so success is reported only when something
      // was removed.
      if (!removed) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      toast.showToast({ message: '已删除分组', tone: 'success' });
      props.onChanged();
      // Loads everything again and does not just drop the row, because the group count and the
      // number of ungrouped assets can change along with the list.
      load.reload();
    } catch (error) {
      toast.showToast({ message: `删除分组失败：${messageOf(error) || '未知错误'}`, tone: 'error' });
    }
  };

  // The tile hands over only an id, so the full asset is looked up to learn its media type. An id
  // no longer in the list is ignored.
  const openRecent = (id: number) => {
    const image = data.recentImages.find((entry) => entry.id === id);
    if (!image) return;
    // Videos go to the detail page; everything else goes to the viewer together with its context.
    if (image.mediaType === 'video') return props.onOpenImageDetail(id);
    props.onOpenImage(id, recentImageContext(image, space));
  };

  // Built again on each render from the held row. Each handler keeps its own reference to that
  // row, so it still has the right group after the sheet has closed and cleared the state. Rename
  // and delete only pass the row on to their own dialog.
  const groupItems: ActionSheetItem[] = groupSheet
    ? [
        { key: 'view', label: '查看素材', onPress: () => props.onOpenGroup(groupSheet.id) },
        {
          key: 'cover',
          label: groupSheet.coverSource === 'custom' ? '更换封面' : '选择封面',
          // The wording depends on whether a custom cover is set, while the action is the same in
          // both cases.
          onPress: () => props.onOpenGroupCoverPicker(groupSheet.id),
        },
        { key: 'rename', label: '重命名', onPress: () => setRenameGroup(groupSheet) },
        { key: 'edit', label: '编辑分组', onPress: () => props.onEditGroup(groupSheet.id) },
        { key: 'pin', label: groupSheet.isPinned ? '取消置顶' : '置顶分组', onPress: () => void togglePin(groupSheet) },
        { key: 'delete', label: '删除分组', danger: true, onPress: () => setDeleteGroup(groupSheet) },
      ]
    : [];

  // The keys double as the end of each tile's testID, so renaming one also changes what tests look
  // for. The subtitles use loaded counts and change with the data.
  const quick = [
    {
      key: 'import',
      label: '导入素材',
      subtitle: '本地相册 / 云盘',
      glyph: 'add-photo-alternate',
      run: props.onImportImages,
    },
    {
      key: 'create-group',
      label: '新建分组',
      subtitle: `${ip.groupCount} 个现有分组`,
      glyph: 'create-new-folder',
      run: props.onCreateGroup,
    },
    {
      key: 'all-images',
      label: '全部素材',
      subtitle: `${total} 个项目归档`,
      glyph: 'photo-library',
      run: props.onOpenAllImages,
    },
    {
      key: 'batch',
      label: '批量管理',
      subtitle: '移动 / 导出 / 标签',
      glyph: 'checklist',
      // The wrapper matters because run is used directly as a press handler: without it the press
      // event would arrive as the optional imageId.
      run: () => props.onOpenBatchManagement(),
    },
  ];

  // The options button sits inside the pressable cover; the inner one takes the touch, so opening
  // the panel does not also trigger the cover. The play icon ignores touches and lets them through
  // to the cover. The recent grid shows at most nine assets, though its lookups use the full
  // loaded list.
  return (
    <View style={styles.fill} testID="ip-detail-screen" {...swipe}>
      <AppScreen scrollable contentStyle={styles.content}>
        <Pressable
          accessibilityRole="button"
          testID="ip-detail-cover"
          onPress={() => void pressCover()}
          style={styles.cover}
        >
          {ip.coverThumbnailFileUri ? (
            <SecureImage
              uri={ip.coverThumbnailFileUri}
              space={space}
              blurRadius={blurRadius}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <View style={[StyleSheet.absoluteFill, styles.initialsGround]}>
              <Text style={styles.initials}>{getIpInitials(ip.name)}</Text>
            </View>
          )}
          {videoOnly ? (
            <View pointerEvents="none" style={styles.play}>
              <Icon name="play-circle" size={64} color="rgba(255,255,255,0.7)" />
            </View>
          ) : null}
          <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.75)']} style={styles.coverShade}>
            <Text style={styles.coverName} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.82}>
              {ip.name}
            </Text>
            {ip.description ? (
              <Text style={styles.coverDescription} numberOfLines={2}>
                {ip.description}
              </Text>
            ) : null}
          </LinearGradient>
          <View style={styles.coverBadges}>
            {ip.isFavorite ? (
              <View style={styles.badge}>
                <Icon name="star" size={14} color={colors.semantic.favorite} />
              </View>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="打开 IP 选项"
              testID="ip-detail-more"
              onPress={() => setDrawerOpen(true)}
              style={styles.badge}
            >
              <Icon name="ellipsis-vertical" size={16} color={colors.text.primary} />
            </Pressable>
          </View>
        </Pressable>

        {space === 'personal' ? (
          <View style={styles.card}>
            <SwitchSettingRow
              testID="ip-detail-blur"
              label="封面模糊"
              hint="只模糊隐私空间中的 IP 封面预览，不修改原图。"
              value={blurOn}
              onValueChange={(value) => void changeBlur(value)}
            />
            {blurOn ? (
              <View style={styles.blurBlock}>
                <Text style={styles.blurLabel}>模糊强度</Text>
                <View style={styles.pills}>
                  {PERSONAL_COVER_BLUR_OPTIONS.map((option) => (
                    <Pressable
                      key={option}
                      accessibilityRole="button"
                      testID={`ip-detail-blur-${option}`}
                      onPress={() => void changeRadius(option)}
                      style={[styles.pill, option === blurOption && styles.pillActive]}
                    >
                      <Text style={[styles.pillText, option === blurOption && styles.pillTextActive]}>{option}</Text>
                    </Pressable>
                  ))}
                </View>
              </View>
            ) : null}
          </View>
        ) : null}

        <View style={styles.quickGrid}>
          {quick.map((action) => (
            <Pressable
              key={action.key}
              accessibilityRole="button"
              testID={`ip-detail-quick-${action.key}`}
              onPress={action.run}
              style={({ pressed }) => [styles.quick, pressed && { opacity: 0.85 }]}
            >
              <Icon set="material" name={action.glyph} size={20} color={colors.text.primary} />
              <Text style={styles.quickLabel}>{action.label}</Text>
              <Text style={styles.quickSubtitle}>{action.subtitle}</Text>
            </Pressable>
          ))}
        </View>

        <View style={styles.section}>
          <SectionHeader
            title="最近素材"
            subtitle="RECENTLY SYNCED"
            actionLabel={data.recentImages.length > 0 ? '全部素材 ›' : undefined}
            onActionPress={data.recentImages.length > 0 ? props.onOpenAllImages : undefined}
          />
          {data.recentImages.length === 0 ? (
            <PageStateBlock
              isEmpty
              emptyTitle="还没有图片"
              emptyDescription="导入第一批素材后，这里会显示最近导入的图片和视频。"
              emptyActionLabel="导入图片"
              onEmptyAction={props.onImportImages}
            />
          ) : (
            <>
              <View style={styles.recentGrid}>
                {data.recentImages.slice(0, 9).map((image, index) => (
                  <View key={image.id} style={styles.recentCell}>
                    <ThumbnailTile
                      image={image}
                      space={space}
                      index={index}
                      aspectRatio={4 / 3}
                      containerStyle={styles.fullWidth}
                      onPress={openRecent}
                      onLongPress={(id) => setAssetSheet(data.recentImages.find((entry) => entry.id === id) ?? null)}
                    />
                  </View>
                ))}
              </View>
              <Pressable accessibilityRole="button" onPress={props.onOpenAllImages} style={styles.viewAll}>
                <Text style={styles.viewAllText}>{`查看全部 ${total} 项素材`}</Text>
                <Icon name="arrow-forward" size={14} color={colors.text.primary} />
              </Pressable>
            </>
          )}
        </View>
      </AppScreen>

      <IpDetailDrawer visible={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <View style={styles.drawerSection}>
          <SectionHeader title="基础操作" />
          <DrawerEntry glyph="create-outline" label="编辑 IP 基础信息" onPress={() => afterDrawer(props.onEdit)} />
        </View>
        <View style={styles.drawerCard}>
          <View style={styles.stats}>
            {[
              ['素材数量', total],
              ['分组数量', ip.groupCount],
              ['标签数量', ip.tagCount],
            ].map(([label, value]) => (
              <View key={label} style={styles.stat}>
                <Text style={styles.statValue} numberOfLines={1}>
                  {value}
                </Text>
                <Text style={styles.statLabel}>{label}</Text>
              </View>
            ))}
          </View>
          <SectionHeader
            title="管理摘要"
            actionLabel={data.recentImportBatches.length > 0 ? '全部批次' : undefined}
            onActionPress={
              data.recentImportBatches.length > 0 ? () => afterDrawer(props.onOpenImportBatches) : undefined
            }
          />
          {data.needsOrganizingCount > 0 ? (
            <DrawerEntry
              glyph="sparkles-outline"
              label={`待整理 ${data.needsOrganizingCount} 项`}
              onPress={() => afterDrawer(props.onOpenNeedsOrganizing)}
            />
          ) : null}
          <Pressable onPress={() => afterDrawer(props.onOpenNeedsOrganizing)} style={styles.progress}>
            <View style={styles.progressHead}>
              <Text
                style={styles.entryLabel}
              >{`当前 IP 整理度 ${data.organizationProgress.organizationPercent}%`}</Text>
              <Text style={styles.statLabel}>
                {`${data.organizationProgress.organizedCount}/${data.organizationProgress.totalCount}`}
              </Text>
            </View>
            <View style={styles.bar}>
              <View style={[styles.barFill, { width: `${data.organizationProgress.organizationPercent}%` }]} />
            </View>
            <View style={styles.chips}>
              {[
                `无标签 ${data.organizationProgress.untaggedCount} 项`,
                `未分组 ${data.organizationProgress.ungroupedCount} 项`,
                `最近导入未整理 ${data.organizationProgress.recentImportUnorganizedCount} 项`,
              ].map((chip) => (
                <Text key={chip} style={styles.chip}>
                  {chip}
                </Text>
              ))}
            </View>
          </Pressable>
          {data.recentImportBatches.slice(0, 2).map((batch) => {
            // An empty batch counts as fully organized, which also avoids dividing by zero.
            // Otherwise the share is rounded: 5 of 8 is 62.5 and shows as 63.
            const percent =
              batch.activeCount === 0 ? 100 : Math.round((batch.organizedCount / batch.activeCount) * 100);
            // The row only summarizes the batch; pressing it leads to the list of all batches.
            // Just the first two loaded batches are shown.
            return (
              <Pressable key={batch.id} onPress={() => afterDrawer(props.onOpenImportBatches)} style={styles.batch}>
                <Text style={styles.entryLabel} numberOfLines={1}>
                  {batch.name}
                </Text>
                <Text style={styles.statLabel}>
                  {`${formatDateTime(batch.createdAt)} · ${batch.activeCount} 项 · 整理度 ${percent}%`}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.drawerSection}>
          <SectionHeader
            title="分组入口"
            actionLabel="查看全部"
            onActionPress={() => afterDrawer(props.onOpenGroups)}
          />
          {data.groups.length === 0 ? (
            <Pressable onPress={() => afterDrawer(props.onCreateGroup)} style={styles.emptyGroup}>
              <Icon name="folder-outline" size={18} color={colors.text.secondary} />
              <Text style={styles.statLabel}>还没有分组，点击新建</Text>
            </Pressable>
          ) : (
            data.groups.map((group) => (
              <Pressable
                key={group.id}
                testID={`ip-detail-group-${group.id}`}
                onPress={() => afterDrawer(() => props.onOpenGroup(group.id))}
                onLongPress={() => {
                  setDrawerOpen(false);
                  // The whole row is stored, not just the id, because the sheet needs its name,
                  // cover source and pin state to build the title and labels.
                  setGroupSheet(group);
                }}
                style={styles.groupEntry}
              >
                <View style={styles.groupCover}>
                  {group.coverThumbnailFileUri ? (
                    <SecureImage
                      uri={group.coverThumbnailFileUri}
                      space={space}
                      blurRadius={blurRadius}
                      style={StyleSheet.absoluteFill}
                    />
                  ) : (
                    <Icon name="images-outline" size={18} color={colors.text.secondary} />
                  )}
                </View>
                <View style={styles.groupText}>
                  <Text style={styles.entryLabel} numberOfLines={1}>
                    {group.name}
                  </Text>
                  <View style={styles.groupMeta}>
                    <Text style={styles.statLabel}>{getGroupTypeLabel(group.type)}</Text>
                    <MediaCountMeta imageCount={group.imageCount} videoCount={group.videoCount} iconSize={12} />
                  </View>
                </View>
                <Icon name="chevron-forward" size={16} color={colors.text.secondary} />
              </Pressable>
            ))
          )}
        </View>
      </IpDetailDrawer>

      <AppActionSheet
        visible={groupSheet !== null}
        title={groupSheet?.name || '分组操作'}
        message="删除分组不会删除图片，图片会保留在当前 IP 中。"
        items={groupItems}
        onClose={() => setGroupSheet(null)}
      />
      <AppActionSheet
        visible={assetSheet !== null}
        title={assetSheet?.originalFilename || '图片操作'}
        items={
          assetSheet
            ? [
                { key: 'detail', label: '查看详情', onPress: () => props.onOpenImageDetail(assetSheet.id) },
                { key: 'organize', label: '整理', onPress: () => props.onOpenBatchManagement(assetSheet.id) },
              ]
            : []
        }
        onClose={() => setAssetSheet(null)}
      />
      <AppDialog
        visible={deleteGroup !== null}
        danger
        title="删除分组"
        message={`删除「${deleteGroup?.name ?? ''}」后，分组内的图片会保留在当前 IP 中。`}
        primaryLabel="删除分组"
        onPrimary={() => void confirmDeleteGroup()}
        onClose={() => setDeleteGroup(null)}
      />
      <GroupRenameDialog
        group={renameGroup}
        space={space}
        visible={renameGroup !== null}
        onClose={() => setRenameGroup(null)}
        onRenamed={(name) => {
          // Replaces only the name and keeps the row's place in the list. The id comes from the
          // group the dialog was opened for; if nothing matches, the groups keep their content.
          load.setData((current) =>
            current
              ? { ...current, groups: current.groups.map((g) => (g.id === renameGroup?.id ? { ...g, name } : g)) }
              : current,
          );
          // The dialog reports the rename here, so the owner is told at this point and not by a
          // handler above.
          props.onChanged();
        }}
      />
    </View>
  );
}

/**
 * The growing label pushes the arrow to the right edge. The glyph is looked up in the icon
 * component's default set, whereas the quick actions name the material set, so names cannot be
 * swapped freely between the two.
 */
function DrawerEntry({ glyph, label, onPress }: { glyph: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.entry}>
      <Icon name={glyph} size={18} color={colors.text.primary} />
      <Text style={[styles.entryLabel, styles.grow]}>{label}</Text>
      <Icon name="chevron-forward" size={16} color={colors.text.secondary} />
    </Pressable>
  );
}

/**
 * Two quick tiles share a row only while twice 48.4% plus the gap of 10 fits: in a row of 358 that
 * is about 356.5. Recent cells have no column gap; two at 48.5% leave 3%, which space-between puts
 * in the middle. The overflow setting on bar keeps the progress fill inside the rounded ends, and
 * the one on cover clips the image and the shade.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 16 },
  cover: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: colors.background.soft,
  },
  initialsGround: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#f1f1f1' },
  initials: { fontSize: 40, fontWeight: '700', color: '#c4c7c7' },
  play: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  coverShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: '50%',
    justifyContent: 'flex-end',
    padding: 16,
  },
  coverName: { fontSize: 26, fontWeight: '700', color: '#ffffff' },
  coverDescription: { fontSize: 12, color: 'rgba(255,255,255,0.8)', marginTop: 2 },
  coverBadges: { position: 'absolute', top: 12, right: 12, flexDirection: 'row', gap: 8 },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: '#ffffff', borderRadius: 16, overflow: 'hidden' },
  blurBlock: { paddingHorizontal: 16, paddingBottom: 14, gap: 8 },
  blurLabel: { fontSize: 13, fontWeight: '600', color: colors.text.primary },
  pills: { flexDirection: 'row', gap: 8 },
  pill: {
    minWidth: 44,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background.soft,
  },
  pillActive: { backgroundColor: '#1a1c1c' },
  pillText: { fontSize: 13, color: colors.text.primary },
  pillTextActive: { color: '#ffffff' },
  quickGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  quick: { width: '48.4%', padding: 14, borderRadius: 16, backgroundColor: '#ffffff', gap: 4 },
  quickLabel: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  quickSubtitle: { fontSize: 11, color: colors.text.secondary },
  section: { gap: 10 },
  recentGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  fullWidth: { width: '100%' },
  recentCell: { width: '48.5%', borderRadius: 12, overflow: 'hidden' },
  viewAll: {
    height: 44,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  viewAllText: { fontSize: 13, fontWeight: '600', color: colors.text.primary },
  drawerSection: { gap: 8 },
  drawerCard: { gap: 10, padding: 14, borderRadius: 16, backgroundColor: colors.background.soft },
  stats: { flexDirection: 'row' },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { fontSize: 18, fontWeight: '700', color: colors.text.primary },
  statLabel: { fontSize: 11, color: colors.text.secondary },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  entryLabel: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  grow: { flex: 1 },
  progress: { gap: 6, padding: 12, borderRadius: 12, backgroundColor: '#ffffff' },
  progressHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bar: { height: 6, borderRadius: 3, backgroundColor: colors.primary.hover, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: '#1a1c1c' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    fontSize: 10,
    color: colors.text.secondary,
    backgroundColor: colors.background.soft,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
  },
  batch: { gap: 2, paddingVertical: 6 },
  emptyGroup: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.border.strong,
  },
  groupEntry: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  groupCover: {
    width: 58,
    height: 42,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupText: { flex: 1, gap: 2 },
  groupMeta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
