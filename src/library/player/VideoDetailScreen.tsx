/**
 * The facts page of one video: its cover (which plays it), name, IP and import time, size,
 * dimensions, duration, groups, note and tags; a sideways swipe walks the IP's videos in place.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { assetRepository } from '../../database/repositories/media/assetRepository';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { GroupRecord, ImageDetail, ImageListItem, TagRecord } from '../../database/repositories/media/records';
import { tagRepository } from '../../database/repositories/media/tagRepository';
import { getFileInfo } from '../../storage/fileHelpers';
import {
  AppActionSheet,
  colors,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatImageDimensions,
  Icon,
  PageStateBlock,
  ScreenScaffold,
  useToast,
} from '../../ui';
import { SecureImage } from '../gallery/SecureImage';
import { TagChip } from '../gallery/TagMultiSelectPanel';
import { saveVideoToSystemAlbum } from '../import/videoImport';
import { claimsDetailSwipe, detailSwipeStep, listPositionOf } from '../viewer/detailRules';
import { runBackgroundWrite, runSpaceTask, type SpaceTaskToken } from '../viewer/spaceWrites';
import { useDetailPageRefs } from '../viewer/useDetailPageRefs';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Thrown by the loader when the record is missing, so it takes the same path to the error block as
 * a failed read.
 */
export const VIDEO_NOT_FOUND_MESSAGE = '没有找到这个视频。';

/**
 * The space falls back to normal, and a new refreshToken reads everything again. onEdit and onPlay
 * receive the id of the video on the page, which after a swipe can differ from videoId.
 */
export interface VideoDetailScreenProps {
  videoId: number;
  space?: DataSpace;
  refreshToken?: number;
  taskToken?: SpaceTaskToken;
  onBack: () => void;
  onEdit?: (videoId: number) => void;
  onPlay?: (videoId: number) => void;
  onDeleted?: () => void;
}

/**
 * One complete reading of a page. The four parts are stored in a single setData, so tags or groups
 * of one video are not shown beside the record of another.
 */
interface Loaded {
  video: ImageDetail;
  tags: TagRecord[];
  groups: GroupRecord[];
  queue: ImageListItem[];
}

export function VideoDetailScreen(props: VideoDetailScreenProps) {
  const space: DataSpace = props.space ?? 'normal';
  const toast = useToast();
  // The page keeps its own id, since a swipe moves to a neighbour without telling the route.
  const [currentId, setCurrentId] = useState(props.videoId);
  const [data, setData] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const { loadId, mounted, tokenRef } = useDetailPageRefs(props.taskToken);
  // A new id from the route overrides wherever the swipes had led.
  useEffect(() => setCurrentId(props.videoId), [props.videoId]);

  // Reads the record, tags and groups together, then the queue, and stores the result only if no
  // newer load has begun. The old data stays in place meanwhile, so a swipe keeps the previous
  // video on the page until the next one is ready.
  useEffect(() => {
    loadId.current += 1;
    const id = loadId.current;
    // True while the page is mounted and this is still the newest load. If video 5 loads as number
    // 1 and a swipe starts video 6 as number 2, the late result of 5 fails this check and is
    // dropped.
    const current = () => mounted.current && id === loadId.current;
    setLoading(true);
    setError(null);
    (async () => {
      const [video, tags, groups] = await runSpaceTask(space, tokenRef.current, (db) =>
        Promise.all([
          assetRepository.findVideoDetailById(db, currentId),
          tagRepository.findByImageId(db, currentId),
          imageRepository.findGroupsByImageId(db, currentId),
        ]),
      );
      // Has to come before the queue is read, because that query needs the ipId of the record.
      if (!video) throw new Error(VIDEO_NOT_FOUND_MESSAGE);
      const queue = await runSpaceTask(space, tokenRef.current, (db) =>
        assetRepository.findQueueVideosByIpId(db, video.ipId),
      );
      if (!current()) return;
      setData({ video, tags, groups, queue });
      // Placed after the check, so a video swiped past before it loaded is not marked as viewed.
      // It is not awaited, and the page does not wait for the write.
      void runBackgroundWrite(space, tokenRef.current, 'Lumeno video detail viewed mark', (db) =>
        imageRepository.touchLastViewedAt(db, currentId),
      );
    })()
      .catch((failure: unknown) => {
        // The failure of an outdated load must not put an error over the newer video; the loading
        // flag below is guarded for the same reason.
        if (current()) setError(`读取视频详情失败：${userErrorText(failure, '未知错误')}`);
      })
      .finally(() => {
        if (current()) setLoading(false);
      });
  }, [currentId, props.refreshToken, space, loadId, mounted, tokenRef]);

  const video = data?.video ?? null;
  // The pan responder is created once and would go on seeing the values of that first render. It
  // reads this ref instead, which the next line refreshes on each render.
  const state = useRef({ sheetOpen, busy, data, currentId });
  state.current = { sheetOpen, busy, data, currentId };

  // Looks at the file on disk before handing over to the player, so a missing file ends in a toast
  // here. A directory, or a check that throws, counts as unusable too.
  const play = async () => {
    if (!video) return;
    let usable = false;
    try {
      const info = await getFileInfo(video.originalFileUri);
      usable = info.exists && !info.isDirectory;
    } catch {
      usable = false;
    }
    if (!usable) toast.showToast('原视频文件不可用');
    else props.onPlay?.(video.id);
  };

  // While busy is set, a second save or a delete is turned away and the swipe is blocked, so the
  // page stays on the video being worked on.
  const handleSaveLocal = async () => {
    if (!video || busy) return;
    setBusy(true);
    try {
      await saveVideoToSystemAlbum(video.originalFileUri, video.originalFilename);
      toast.showToast('已保存到系统视频目录');
    } catch (failure) {
      toast.showToast(`保存失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      // The save can outlast the page, so the flag is reset only if the page is still there.
      if (mounted.current) setBusy(false);
    }
  };

  // Shares the busy flag with saving, so the two cannot overlap. onDeleted is called only after
  // the write has succeeded; on failure the page stays and shows the reason.
  const handleSoftDelete = async () => {
    if (!video || busy) return;
    setBusy(true);
    try {
      await runSpaceTask(space, props.taskToken, (db) => imageRepository.softDelete(db, video.id));
      toast.showToast('已移入回收站');
      props.onDeleted?.();
    } catch (failure) {
      toast.showToast(`删除失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      // onDeleted may already have closed the page by the time this runs.
      if (mounted.current) setBusy(false);
    }
  };

  // Rebuilt only when toast changes. A responder replaced in the middle of a swipe would lose the
  // gesture, so changing values come through the state ref and are not dependencies.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Asked in the capture phase, so the page can take a sideways move before the cover button
        // or the play button inside it does. An open sheet, a running task or a queue of fewer
        // than two videos declines; before the first load the length counts as 0.
        onMoveShouldSetPanResponderCapture: (_e, g) => {
          const s = state.current;
          return !s.sheetOpen && !s.busy && (s.data?.queue.length ?? 0) > 1 && claimsDetailSwipe(g.dx, g.dy);
        },
        // Once claimed, the swipe is not given up to another responder such as the surrounding
        // scroll view.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          // Null means the movement does not count as a swipe; 1 goes to the next video and the
          // other step to the previous one.
          const step = detailSwipeStep(g.dx);
          const s = state.current;
          if (step === null || !s.data) return;
          // Looked up by currentId and not by the loaded record, so quick swipes add up. With the
          // queue 5, 6, 7 and video 5 loaded, a first swipe sets 6, and a second one before 6 has
          // loaded goes on to 7.
          const position = listPositionOf(s.data.queue, s.currentId);
          const target = step === 1 ? position.next : position.previous;
          if (!target) {
            toast.showToast(step === 1 ? '已经是最后一个视频' : '已经是第一个视频');
            return;
          }
          setSheetOpen(false);
          setCurrentId(target.id);
        },
      }),
    [toast],
  );

  // An empty cover path falls through to the ordinary thumbnail just as a missing one does;
  // without a video there is no cover at all.
  const cover = video ? video.coverThumbnailFileUri || video.thumbnailFileUri : null;
  // The loading block appears only while there is no video yet, so reloads and swipes do not blank
  // the page. The menu button needs a loaded video as well, since the actions in the sheet work on
  // it.
  return (
    <ScreenScaffold
      title="视频详情"
      onBack={props.onBack}
      scrollable
      testID="video-detail"
      rightAction={
        video ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更多视频操作"
            onPress={() => setSheetOpen(true)}
            style={styles.more}
          >
            <Icon name="ellipsis-horizontal" size={22} color={colors.text.primary} />
          </Pressable>
        ) : undefined
      }
    >
      <PageStateBlock
        loading={loading && !video}
        loadingTitle="读取视频"
        loadingDescription="正在读取本地视频记录。"
        errorMessage={error}
      >
        {video && data ? (
          <View style={styles.content} {...swipe.panHandlers}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="播放视频封面"
              onPress={() => void play()}
              style={styles.cover}
            >
              {cover ? (
                <SecureImage uri={cover} space={space} contentFit="cover" style={styles.coverImage} />
              ) : (
                <View style={[styles.coverImage, styles.placeholder]}>
                  <Icon name="videocam-outline" size={36} color="rgba(255,255,255,0.7)" />
                </View>
              )}
              <View style={styles.playCircle}>
                <Icon name="play" size={28} color="#fff" />
              </View>
              <View style={styles.durationBadge}>
                <Text style={styles.durationText}>{formatDuration(video.durationMs)}</Text>
              </View>
            </Pressable>
            <Text style={styles.title}>{video.originalFilename}</Text>
            <Text style={styles.subtitle}>{`${video.ipName} · ${formatDateTime(video.createdAt)}`}</Text>
            <Pressable accessibilityRole="button" onPress={() => void play()} style={styles.playButton}>
              <Icon name="play" size={16} color="#fff" />
              <Text style={styles.playText}>播放视频</Text>
            </Pressable>
            <View style={styles.panel}>
              <Row label="文件大小" value={formatFileSize(video.fileSize)} />
              <Row label="视频尺寸" value={formatImageDimensions(video.width, video.height)} />
              <Row label="时长" value={formatDuration(video.durationMs)} />
              <Row label="分组" value={data.groups.length > 0 ? data.groups.map((g) => g.name).join('、') : '未分组'} />
              <Row label="备注" value={video.note || '无备注'} />
            </View>
            {data.tags.length > 0 ? (
              <View style={styles.tags}>
                {data.tags.map((tag) => (
                  <TagChip key={tag.id} label={tag.name} />
                ))}
              </View>
            ) : null}
          </View>
        ) : null}
      </PageStateBlock>
      <AppActionSheet
        visible={sheetOpen}
        title="视频操作"
        onClose={() => setSheetOpen(false)}
        items={[
          { key: 'save-local', label: '保存本地', icon: 'download-outline', onPress: () => void handleSaveLocal() },
          {
            key: 'edit',
            label: '编辑信息 / 重命名',
            icon: 'create-outline',
            // The check covers the type of video, which may be null here; without a record the
            // item does nothing.
            onPress: () => video && props.onEdit?.(video.id),
          },
          {
            key: 'delete',
            label: '移入回收站',
            icon: 'trash-outline',
            danger: true,
            // The handler catches its own failures, so its promise can be dropped here.
            onPress: () => void handleSoftDelete(),
          },
        ]}
      />
    </ScreenScaffold>
  );
}

/**
 * The value takes the remaining width, aligned to the right, and is cut after three lines so that
 * a long note cannot stretch the panel without end.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={3}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The play circle is centred by placing its corner at 50% and pulling it back by 28, half its size
 * of 56; both numbers have to change together. The cover keeps its shape through the aspect ratio:
 * a width of 320 gives a height of 200.
 */
const styles = StyleSheet.create({
  more: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  content: { gap: 12, paddingBottom: 24 },
  cover: { width: '100%', aspectRatio: 1.6, borderRadius: 8, overflow: 'hidden', backgroundColor: '#111' },
  coverImage: { width: '100%', height: '100%' },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#222' },
  playCircle: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 56,
    height: 56,
    marginLeft: -28,
    marginTop: -28,
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  durationBadge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  durationText: { color: '#fff', fontSize: 12, fontVariant: ['tabular-nums'] },
  title: { color: colors.text.primary, fontSize: 17, fontWeight: '600' },
  subtitle: { color: colors.text.secondary, fontSize: 13 },
  playButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.text.primary,
  },
  playText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  panel: { backgroundColor: colors.background.surface, borderRadius: 8, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    gap: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  rowLabel: { color: colors.text.secondary, fontSize: 14 },
  rowValue: { color: colors.text.primary, fontSize: 14, flexShrink: 1, textAlign: 'right' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
