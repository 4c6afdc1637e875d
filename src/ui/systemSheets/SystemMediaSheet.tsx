/**
 * The photo picker: a sheet over the device gallery, newest first, with small pictures from the
 * host, multiple selection up to the request's limit, and an entry that opens the browser's own
 * file chooser instead.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { answerSystemRequest } from '../../platform/framework/systemRequests';
import { platform } from '../../platform';
import { displayFileUrl } from '../../platform/rpc/fileUrl';
import type { SystemGalleryItem, SystemMediaRequest } from '../../platform/systemUi';
import { Icon } from '../platform/icons';
import { SendingFilesCard, chooseAndSendFiles } from './SystemFilePrompt';
import { SystemSheetFrame } from './SystemSheetFrame';
import { SYSTEM_ACCENT } from './systemSheetStyles';

/**
 * Items asked for per request: 60 fill 15 complete rows of four, so a full page doesn't end in a
 * partly filled row.
 */
const PAGE_SIZE = 60;
/**
 * Used both for the list's column count and for the tile width, which have to agree for a row to
 * fit.
 */
const COLUMNS = 4;
/**
 * Space between tiles, across and down. The tile width subtracts the same value.
 */
const GAP = 2;

/**
 * Shown while nothing is selected; after the first pick the title becomes the number of selected
 * items.
 */
const TITLES: Record<SystemMediaRequest['mediaTypes'], string> = {
  images: '选择照片',
  videos: '选择视频',
  all: '选择照片和视频',
};

/**
 * Type filters for the file chooser, matching what the gallery was asked for. The Record type
 * makes the compiler demand an entry here, and in the titles, for a media kind added later.
 */
const CHOOSER_TYPES: Record<SystemMediaRequest['mediaTypes'], string[]> = {
  images: ['image/*'],
  videos: ['video/*'],
  all: ['image/*', 'video/*'],
};

/**
 * Minutes aren't carried over into hours: 65 seconds give 1:05, and 3725 give 62:05.
 */
function durationLabel(seconds: number): string {
  // Rounding comes before the split, so 59.6 becomes 60 and reads 1:00 rather than 0:60. Negative
  // lengths read 0:00.
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * A request ends here in one of three ways: a tap answers at once in single mode, the done button
 * sends the collected ids in multiple mode, or the file chooser takes over and a progress card
 * replaces the sheet.
 */
export function SystemMediaSheet({ request }: { request: SystemMediaRequest }) {
  const { width } = useWindowDimensions();
  const [items, setItems] = useState<SystemGalleryItem[]>([]);
  // Null until the first page has arrived, so reaching the end of a still empty list asks for
  // nothing.
  const [cursor, setCursor] = useState<{ after: string; more: boolean } | null>(null);
  // Starts true so that the first render, before the effect has run, doesn't claim the gallery is
  // empty.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Ids in the order they were tapped. The position gives the number on the badge and the order of
  // the ids in the answer.
  const [selected, setSelected] = useState<string[]>([]);
  const [sending, setSending] = useState<{ total: number; sent: number } | null>(null);
  // Zero or less means no limit in multiple mode: toggle then skips its check and the hint isn't
  // drawn.
  const limit = request.multiple ? request.selectionLimit : 1;

  // Without a cursor the page replaces the list; with one it is added at the end.
  const loadPage = useCallback(
    async (after?: string) => {
      setLoading(true);
      try {
        const page = await platform.systemUi.listGallery(request.id, { first: PAGE_SIZE, after });
        setItems((current) => (after ? [...current, ...page.items] : page.items));
        setCursor({ after: page.endCursor, more: page.hasNextPage });
      } catch (error) {
        console.warn('Lumeno: the gallery could not be listed.', error);
        // Only an empty list shows the failure text. If a later page fails, the tiles stay and the
        // cursor isn't moved, so reaching the end again asks for the same page.
        setFailed(true);
      } finally {
        // Needed after a failure as well, because a loading flag left true would block further
        // pages and hide the empty text.
        setLoading(false);
      }
    },
    [request.id],
  );

  useEffect(() => {
    void loadPage();
  }, [loadPage]);

  const cancel = useCallback(() => void answerSystemRequest(request.id, { canceled: true }), [request.id]);
  // The comma expression calls cancel and then returns true. One press leaves the sheet even with
  // items selected, so the selection is dropped.
  useEffect(() => addBackHandler(() => (cancel(), true)), [cancel]);

  const toggle = (item: SystemGalleryItem) => {
    if (!request.multiple) {
      void answerSystemRequest(request.id, { galleryIds: [item.id] });
      return;
    }
    setSelected((current) => {
      // This comes before the limit check so that a full selection can still be reduced. Removing
      // b from [a, b, c] renumbers c from 3 to 2.
      if (current.includes(item.id)) return current.filter((id) => id !== item.id);
      // At the limit a tap on another item does nothing. Returning the same array tells React that
      // the state is unchanged.
      if (limit > 0 && current.length >= limit) return current;
      return [...current, item.id];
    });
  };

  // The first callback fills sending, and that swaps the sheet for the progress card. The second
  // only raises the sent number and does nothing while sending is null.
  const openSystemChooser = async () => {
    await chooseAndSendFiles(
      request.id,
      CHOOSER_TYPES[request.mediaTypes],
      request.multiple,
      (total) => setSending({ total, sent: 0 }),
      (sent) => setSending((current) => (current ? { ...current, sent } : current)),
    );
  };

  // Four tiles have three gaps, 6 in total: a width of 390 gives 96, and from 600 on it stays at
  // 148. Rounding down keeps a row from becoming wider than its space.
  const tile = Math.floor((Math.min(width, 600) - GAP * (COLUMNS - 1)) / COLUMNS);
  // Memoised so that the list gets the same header element while tiles are being toggled.
  const header = useMemo(
    () => (
      <View>
        <Pressable
          accessibilityRole="button"
          testID="system-media-use-files"
          style={styles.filesRow}
          onPress={() => void openSystemChooser()}
        >
          <Icon name="folder-open-outline" size={20} color={SYSTEM_ACCENT} />
          <Text style={styles.filesText}>使用系统文件选择器</Text>
          <Icon name="chevron-forward" size={18} color="#8a90a0" />
        </Pressable>
        {limit > 1 ? <Text style={styles.hint}>{`最多可选择 ${limit} 项`}</Text> : null}
      </View>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the chooser reads the request only
    [limit, request.id],
  );

  // Has to stay below the hooks: React needs the same hooks in each render, and this return starts
  // to apply midway through the sheet's life.
  if (sending) return <SendingFilesCard total={sending.total} sent={sending.sent} />;
  return (
    <SystemSheetFrame
      testID="system-media-sheet"
      title={selected.length > 0 ? `已选择 ${selected.length} 项` : TITLES[request.mediaTypes]}
      onCancel={cancel}
      action={
        request.multiple ? (
          <Pressable
            accessibilityRole="button"
            testID="system-media-done"
            disabled={selected.length === 0}
            onPress={() => void answerSystemRequest(request.id, { galleryIds: selected })}
            style={[styles.done, selected.length === 0 ? styles.doneDisabled : null]}
          >
            <Text style={styles.doneText}>完成</Text>
          </Pressable>
        ) : undefined
      }
    >
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        numColumns={COLUMNS}
        ListHeaderComponent={header}
        columnWrapperStyle={{ gap: GAP }}
        contentContainerStyle={{ gap: GAP, paddingBottom: 24 }}
        onEndReached={() => {
          // The end can be reported more than once while a page is on its way. Without the loading
          // check the same cursor would be requested twice, adding items with repeated ids, which
          // are also the list's keys.
          if (cursor?.more && !loading) void loadPage(cursor.after);
        }}
        ListEmptyComponent={
          loading ? null : (
            <Text style={styles.empty}>{failed ? '无法读取相册，请稍后重试。' : '相册中没有照片或视频'}</Text>
          )
        }
        renderItem={({ item }) => {
          // Minus one means not selected. This one lookup drives the checked state, the veil and
          // the badge, which shows the zero-based position plus one.
          const order = selected.indexOf(item.id);
          return (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked: order >= 0 }}
              accessibilityLabel={item.filename}
              testID="system-media-item"
              onPress={() => toggle(item)}
              style={{ width: tile, height: tile }}
            >
              {item.thumbnailUri ? (
                <Image source={{ uri: displayFileUrl(item.thumbnailUri) }} style={styles.thumb} resizeMode="cover" />
              ) : (
                <View style={[styles.thumb, styles.noThumb]}>
                  <Icon
                    name={item.mediaType === 'video' ? 'videocam-outline' : 'image-outline'}
                    size={22}
                    color="#8a90a0"
                  />
                </View>
              )}
              {order >= 0 ? <View style={styles.selectedVeil} /> : null}
              {item.mediaType === 'video' ? (
                <View style={styles.duration}>
                  <Icon name="play" size={10} color="#ffffff" />
                  <Text style={styles.durationText}>{durationLabel(item.duration)}</Text>
                </View>
              ) : null}
              {request.multiple ? (
                <View style={[styles.badge, order >= 0 ? styles.badgeOn : null]}>
                  {order >= 0 ? <Text style={styles.badgeText}>{order + 1}</Text> : null}
                </View>
              ) : null}
            </Pressable>
          );
        }}
      />
    </SystemSheetFrame>
  );
}

/**
 * The selection badge sits in the top right corner and the video length in the bottom right, so a
 * selected video shows both. The veil is translucent to keep the picture recognisable beneath it.
 */
const styles = StyleSheet.create({
  done: { backgroundColor: SYSTEM_ACCENT, borderRadius: 18, paddingHorizontal: 16, paddingVertical: 8 },
  doneDisabled: { opacity: 0.4 },
  doneText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  filesRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: '#e6ebf6',
  },
  filesText: { flex: 1, fontSize: 15, color: '#1f4a9c', fontWeight: '500' },
  hint: { marginHorizontal: 14, marginBottom: 8, fontSize: 12, color: '#6a7080' },
  empty: { textAlign: 'center', marginTop: 60, color: '#6a7080', fontSize: 14 },
  thumb: { width: '100%', height: '100%', backgroundColor: '#dde1ea' },
  noThumb: { alignItems: 'center', justifyContent: 'center' },
  selectedVeil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(47,95,179,0.25)' },
  duration: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 8,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  durationText: { color: '#ffffff', fontSize: 11 },
  badge: {
    position: 'absolute',
    top: 5,
    right: 5,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: '#ffffff',
    backgroundColor: 'rgba(0,0,0,0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeOn: { backgroundColor: SYSTEM_ACCENT },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
});
