/**
 * The facts page of one image: a preview that opens the reader, the image's ownership, tags,
 * note, size and codes, a favourite toggle, previous and next through the list it was opened
 * from (the reader's own list of that context), and the actions sheet behind the header's "…".
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { formatImageAssetCode } from '../../database/repositories/media/assetCode';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { ImageDetail, ImageListItem, TagRecord } from '../../database/repositories/media/records';
import { tagRepository } from '../../database/repositories/media/tagRepository';
import { setClipboardText } from '../../platform/framework/clipboard';
import {
  AppActionSheet,
  AppDialog,
  colors,
  formatDateTime,
  formatFileSize,
  formatImageDimensions,
  Header,
  Icon,
  useSafeAreaInsets,
  useToast,
} from '../../ui';
import { SecureImage } from '../gallery/SecureImage';
import { saveImageToSystemAlbum } from '../import/albumSaving';
import {
  buildFileInfoText,
  formatOwnership,
  formatSpecLine,
  formatTagLine,
  listPositionOf,
  stripLastExtension,
} from './detailRules';
import { trashImageWithUndo } from './detailActions';
import { loadImageReaderWindow, parseMediaReaderContext, type MediaReaderContext } from './readerContext';
import { runBackgroundWrite, runSpaceTask, type SpaceTaskToken } from './spaceWrites';
import { useDetailPageRefs } from './useDetailPageRefs';
import { userErrorText } from '../../storage/internalErrorTexts';

export const IMAGE_NOT_FOUND_MESSAGE = '没有找到这张图片。';

/**
 * The optional callbacks are called with ?., so a parent that leaves one out gets a control that
 * does nothing. A changed refreshToken loads the same image again. The context is unknown here
 * because it goes through parseMediaReaderContext before use.
 */
export interface ImageDetailScreenProps {
  imageId: number;
  space?: DataSpace;
  context?: unknown;
  refreshToken?: number;
  taskToken?: SpaceTaskToken;
  onBack: () => void;
  onRefreshed?: () => void;
  onEdit?: (imageId: number) => void;
  onNavigateImage?: (imageId: number, context?: MediaReaderContext) => void;
  onOpenViewer?: (imageId: number, context?: MediaReaderContext) => void;
  onDeleted?: () => void;
}

/**
 * The three parts are set in one step, so image, tags and list come from the same load. Without a
 * context the list is empty and the page shows no previous and next row.
 */
interface Loaded {
  image: ImageDetail;
  tags: TagRecord[];
  list: ImageListItem[];
}

export function ImageDetailScreen(props: ImageDetailScreenProps) {
  const { imageId, refreshToken } = props;
  // Keyed by the context's JSON text, because a parent may build an equal object on each render.
  // Keyed by identity, every such render would give a new context, and the load effect, which
  // depends on it, would start over.
  const context = useMemo(
    () => (props.context === undefined ? null : parseMediaReaderContext(props.context, props.space ?? 'normal')),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a context is a value
    [JSON.stringify(props.context ?? null), props.space],
  );
  // The space named by the parsed context wins over the prop, and reads, writes and the preview
  // all use this one value.
  const space: DataSpace = context?.space ?? props.space ?? 'normal';
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const [data, setData] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [noteExpanded, setNoteExpanded] = useState(false);
  const [favoriteBusy, setFavoriteBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The load effect takes its token through tokenRef, so a new taskToken prop is not a dependency
  // and does not by itself restart the load.
  const { loadId, mounted, tokenRef } = useDetailPageRefs(props.taskToken);

  // Each run takes the next loadId, and a run may touch the state just while its number is still
  // the latest and the page is mounted. If image 5 starts as load 1 and image 6 follows as load 2,
  // a late answer for 5 fails current() and is dropped, whether it is data or an error.
  useEffect(() => {
    loadId.current += 1;
    const id = loadId.current;
    const current = () => mounted.current && id === loadId.current;
    // The earlier data is kept during a reload, so the former image stays on screen until the new
    // one arrives; the loading hint needs an empty page.
    setLoading(true);
    setError(null);
    (async () => {
      const [image, tags] = await runSpaceTask(space, tokenRef.current, (db) =>
        Promise.all([imageRepository.findDetailById(db, imageId), tagRepository.findByImageId(db, imageId)]),
      );
      // Thrown rather than returned, so a missing row ends in the same catch as a failed read and
      // clears the loading state there.
      if (!image) throw new Error(IMAGE_NOT_FOUND_MESSAGE);
      // Read before the viewed mark below is written: in the recently viewed context that mark
      // changes the order, and this image would lose the place it was opened from.
      const list = context ? (await loadImageReaderWindow(context)).items : [];
      // Stands after the last await, so nothing can make the run stale between this check and the
      // state updates. A stale run also leaves no viewed mark.
      if (!current()) return;
      setData({ image, tags, list });
      setLoading(false);
      // Not awaited, so a slow mark does not hold up the page and a rejected one does not reach
      // the catch below, which would show a load error over an image that was read.
      void runBackgroundWrite(space, tokenRef.current, 'Lumeno image detail viewed mark', (db) =>
        imageRepository.touchLastViewedAt(db, imageId),
      );
    })().catch((failure: unknown) => {
      // A failure of an outdated load must not put its message over the newer image or end that
      // image's loading state.
      if (!current()) return;
      setError(`读取图片详情失败：${userErrorText(failure, '未知错误')}`);
      setLoading(false);
    });
  }, [imageId, context, refreshToken, space, loadId, mounted, tokenRef]);

  const image = data?.image ?? null;
  // Looks up the imageId prop, not the loaded image's id, so after a step to a neighbour the
  // counter can follow within the list already held while the new load runs.
  const nav = data ? listPositionOf(data.list, imageId) : null;

  // favoriteBusy blocks a second tap while the write runs; both taps would otherwise start from
  // the same loaded value and write the same result.
  const handleToggleFavorite = async () => {
    if (!image || favoriteBusy) return;
    setFavoriteBusy(true);
    try {
      const updated = await runSpaceTask(space, props.taskToken, (db) =>
        imageRepository.updateFavorite(db, image.id, !image.isFavorite),
      );
      if (updated && mounted.current) {
        // Copies just the two changed fields into the loaded data, which leaves tags, note and
        // list as they are and needs no reload. The parent hears of the change through
        // onRefreshed.
        setData((loaded) =>
          loaded
            ? { ...loaded, image: { ...loaded.image, isFavorite: updated.isFavorite, updatedAt: updated.updatedAt } }
            : loaded,
        );
        props.onRefreshed?.();
      }
    } catch (failure) {
      toast.showToast(`收藏状态更新失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      // The write can outlast the page, so the flag is reset just while it is mounted. The error
      // toast has no such condition, as it is shown by the toast provider and not by this page.
      if (mounted.current) setFavoriteBusy(false);
    }
  };

  // The saving flag does two jobs: it stops a second save here, and it disables the sheet's entry
  // and changes its label until the finally block clears it.
  const handleSaveToAlbum = async () => {
    if (!image || saving) return;
    setSaving(true);
    try {
      await saveImageToSystemAlbum(image.originalFileUri);
      toast.showToast('已保存到相册');
    } catch (failure) {
      toast.showToast(`保存相册失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Changes no page state, so it needs neither a busy flag nor a mounted check; the toast is the
  // whole feedback.
  const handleCopyFileInfo = async () => {
    if (!image) return;
    try {
      await setClipboardText(buildFileInfoText(image));
      toast.showToast('文件信息已复制');
    } catch (failure) {
      toast.showToast(`复制失败：${userErrorText(failure, '未知错误')}`);
    }
  };

  // The dialog closes before the work starts, so its confirm button cannot be pressed again
  // meanwhile. onDeleted, where the parent can leave the page, is called just when the helper
  // reports success; the toast and onRefreshed are handed to the helper.
  const confirmDelete = async () => {
    setDialogOpen(false);
    if (!image) return;
    const done = await trashImageWithUndo({
      space,
      token: props.taskToken,
      image,
      toast,
      onRefreshed: props.onRefreshed,
    });
    if (done) props.onDeleted?.();
  };

  // Null until an image is loaded, so the header has no toggle to press during the first load. The
  // label names the action a tap will take, while the star shows the present state.
  const favoriteButton = image ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={image.isFavorite ? '取消收藏' : '收藏'}
      onPress={() => void handleToggleFavorite()}
      style={styles.headerButton}
    >
      <Icon
        name={image.isFavorite ? 'star' : 'star-outline'}
        size={22}
        color={image.isFavorite ? colors.semantic.favorite : colors.text.primary}
      />
    </Pressable>
  ) : null;
  const moreButton = image ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="更多图片操作"
      onPress={() => setSheetOpen(true)}
      style={styles.headerButton}
    >
      <Icon name="ellipsis-horizontal" size={22} color={colors.text.primary} />
    </Pressable>
  ) : null;

  // Error, hint and image are separate conditions, not exclusive states: when a reload fails, the
  // message appears above the image still held. The counter adds 1 to a position that starts at 0,
  // so position 69 in a list of 70 reads "70 / 70". The sheet and the dialog are rendered even
  // without an image, so their handlers check for one themselves.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="image-detail">
      <Header
        title={image ? stripLastExtension(image.originalFilename) : '图片详情'}
        onBack={props.onBack}
        sideWidth={96}
        rightSlot={
          <View style={styles.headerRight}>
            {favoriteButton}
            {moreButton}
          </View>
        }
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        {loading && !image ? <Text style={styles.hint}>正在读取图片元数据…</Text> : null}
        {image ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="全屏查看原图"
              onPress={() => props.onOpenViewer?.(image.id, context ?? undefined)}
              style={styles.preview}
            >
              <SecureImage uri={image.originalFileUri} space={space} contentFit="contain" style={styles.previewImage} />
              <View style={styles.previewPill}>
                <Text style={styles.previewPillText}>查看原图</Text>
                <Icon name="expand-outline" size={14} color="#fff" />
              </View>
            </Pressable>
            <View style={styles.card}>
              <Fact label="归属" value={formatOwnership(image)} />
              {data && data.tags.length > 0 ? <Fact label="标签" value={formatTagLine(data.tags)} /> : null}
              {image.note ? (
                <Pressable onPress={() => setNoteExpanded((open) => !open)}>
                  <Fact label="备注" value={image.note} lines={noteExpanded ? undefined : 1} />
                </Pressable>
              ) : null}
              <Fact label="规格" value={formatSpecLine(image)} />
              <Fact label="文件" value={image.originalFilename} selectable />
              <Fact label="编号" value={formatImageAssetCode(image)} selectable />
              <Fact label="收录" value={formatDateTime(image.createdAt)} />
            </View>
            {nav && data && data.list.length > 1 ? (
              <View style={styles.navRow}>
                <NavButton
                  label="上一张"
                  target={nav.previous}
                  onPress={(id) => props.onNavigateImage?.(id, context ?? undefined)}
                />
                <Text style={styles.navCounter}>{`${nav.position + 1} / ${data.list.length}`}</Text>
                <NavButton
                  label="下一张"
                  target={nav.next}
                  onPress={(id) => props.onNavigateImage?.(id, context ?? undefined)}
                />
              </View>
            ) : null}
          </>
        ) : null}
      </ScrollView>
      <AppActionSheet
        visible={sheetOpen}
        title="更多操作"
        onClose={() => setSheetOpen(false)}
        items={[
          { key: 'edit', label: '编辑信息', icon: 'create-outline', onPress: () => image && props.onEdit?.(image.id) },
          {
            key: 'save',
            label: saving ? '保存中' : '保存到相册',
            icon: 'download-outline',
            disabled: saving,
            // The promise can be dropped because the handler catches its own failures and reports
            // them in a toast.
            onPress: () => void handleSaveToAlbum(),
          },
          {
            key: 'copy-info',
            label: '复制文件信息',
            icon: 'copy-outline',
            meta: image
              ? `${formatImageDimensions(image.width, image.height)} · ${formatFileSize(image.fileSize)}`
              : undefined,
            onPress: () => void handleCopyFileInfo(),
          },
          {
            key: 'delete',
            label: '删除到回收站',
            icon: 'trash-outline',
            danger: true,
            // Deletes nothing yet; it opens the dialog, whose primary button runs confirmDelete.
            onPress: () => image && setDialogOpen(true),
          },
        ]}
      />
      <AppDialog
        visible={dialogOpen}
        danger
        title="确认删除到回收站"
        message="删除后会进入回收站状态，原图和缩略图文件仍会保留在本地。"
        primaryLabel="确认删除"
        onPrimary={() => void confirmDelete()}
        secondaryLabel="取消"
        onClose={() => setDialogOpen(false)}
      />
    </View>
  );
}

/**
 * Leaving lines undefined sets no line limit, which is how an expanded note shows in full; a
 * collapsed one passes 1. Selectable is given for the filename and the asset code, so they can be
 * marked and copied.
 */
function Fact({
  label,
  value,
  lines,
  selectable,
}: {
  label: string;
  value: string;
  lines?: number;
  selectable?: boolean;
}) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.factValue} numberOfLines={lines} selectable={selectable}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A null target means there is no neighbour on that side. The button then stays in its place,
 * dimmed and disabled, so the counter between the two does not shift. The accessibilityState
 * carries the same fact to screen readers and is what the test reads as aria-disabled.
 */
function NavButton({
  label,
  target,
  onPress,
}: {
  label: string;
  target: ImageListItem | null;
  onPress: (id: number) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !target }}
      disabled={!target}
      onPress={() => target && onPress(target.id)}
      style={[styles.navButton, !target && styles.navDisabled]}
    >
      <Text style={styles.navText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The preview's height follows from its width: in a 390 wide window the 16 point paddings leave
 * 358, and 358 / 1.33 is about 269. Its box is therefore the same before and after the picture
 * loads, and the image is fitted inside it with contain.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background.page },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, gap: 16 },
  error: { color: colors.semantic.danger, fontSize: 13 },
  hint: { color: colors.text.secondary, fontSize: 13 },
  preview: { width: '100%', aspectRatio: 1.33, backgroundColor: '#111', borderRadius: 8, overflow: 'hidden' },
  previewImage: { width: '100%', height: '100%' },
  previewPill: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  previewPillText: { color: '#fff', fontSize: 12 },
  card: { backgroundColor: colors.background.surface, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 8 },
  fact: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border?.subtle ?? '#eee',
  },
  factLabel: { color: colors.text.secondary, fontSize: 12, marginBottom: 4 },
  factValue: { color: colors.text.primary, fontSize: 14 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  navButton: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.background.surface,
  },
  navDisabled: { opacity: 0.4 },
  navText: { color: colors.text.primary, fontSize: 14 },
  navCounter: { color: colors.text.secondary, fontSize: 13, fontVariant: ['tabular-nums'] },
});
