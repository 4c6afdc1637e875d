// The IP asset picker of the IM chat: first an IP of the space's library, then some of its images;
// the result lists the chosen images in the order of the grid, not the order of tapping.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SlideModal } from '../../../../ui/platform/animatedModal';
import { runWithDatabaseSpace } from '../../../../database/database';
import type { DataSpace } from '../../../../database/dataSpace';
import { imageRepository } from '../../../../database/repositories/media/imageRepository';
import { ipRepository } from '../../../../database/repositories/media/ipRepository';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { Icon } from '../../../../ui/platform/icons';
import type { ImIpAssetSelection } from '../../session/imMediaSending';

export interface PickerIp {
  id: number;
  name: string;
  coverUri: string | null;
  imageCount: number;
}

/**
 * Either address may be null. The grid prefers the thumbnail, while the selection handed back
 * prefers the original. `id` is what the set of chosen images stores.
 */
export interface PickerImage {
  id: number;
  originalUri: string | null;
  thumbnailUri: string | null;
  filename: string;
}

/** The selection handed back: the IP and its selected images in grid order. */
export function buildIpSelection(
  ip: Pick<PickerIp, 'id' | 'name'>,
  images: readonly PickerImage[],
  selected: ReadonlySet<number>,
): ImIpAssetSelection | null {
  // Filtering the grid's list, rather than walking the set, is what fixes the order: with images
  // 7, 3, 9 and taps on 9 and then 7, the result is 7, 9. An id that is not in `images` is
  // dropped.
  const chosen = images.filter((image) => selected.has(image.id));
  // Null stands for "nothing to send", so a caller never receives a selection with an empty image
  // list.
  if (chosen.length === 0) return null;
  return {
    ipId: ip.id,
    ipName: ip.name,
    images: chosen.map((image) => ({
      id: image.id,
      uri: image.originalUri || image.thumbnailUri || '',
      filename: image.filename,
    })),
  };
}

/**
 * The two reads the picker depends on, one for each step. Passing another object through the
 * `loaders` prop replaces the database access without touching the component.
 */
export interface ImIpAssetPickerLoaders {
  listIps(space: DataSpace): Promise<PickerIp[]>;
  listImages(space: DataSpace, ipId: number): Promise<PickerImage[]>;
}

/**
 * Kept at module level so that the default has one identity for the whole run; the picker's effect
 * lists `loaders` as a dependency and would start over if the object changed.
 */
const libraryLoaders: ImIpAssetPickerLoaders = {
  // The query runs inside `runWithDatabaseSpace` on the handle it passes in, so the list belongs
  // to the requested space. A missing image count becomes 0 for the row's text.
  listIps: (space) =>
    runWithDatabaseSpace(space, async (db) =>
      (await ipRepository.findLibraryItems(db)).map((ip) => ({
        id: ip.id,
        name: ip.name,
        coverUri: ip.coverThumbnailFileUri,
        imageCount: ip.imageCount ?? 0,
      })),
    ),
  // Only entries with media type 'image' are asked for. An empty original address is turned into
  // null, so it matches the type's way of saying that there is none.
  listImages: (space, ipId) =>
    runWithDatabaseSpace(space, async (db) =>
      (await imageRepository.findByIpId(db, ipId, { mediaType: 'image' })).map((image) => ({
        id: image.id,
        originalUri: image.originalFileUri || null,
        thumbnailUri: image.thumbnailFileUri,
        filename: image.originalFilename,
      })),
    ),
};

/**
 * On confirmation `onConfirmSend` is called first and `onClose` right after it, so the parent need
 * not close the picker itself.
 */
export interface ImIpAssetPickerModalProps {
  visible: boolean;
  space: DataSpace;
  onClose: () => void;
  onConfirmSend: (selection: ImIpAssetSelection) => void;
  sendButtonColor?: string;
  /** The label's colour on `sendButtonColor`: the chat theme pairs a light green with dark text. */
  sendButtonTextColor?: string;
  /**
   * Pass a stable object: one built inline during the parent's render would be new each time,
   * rerun the loading effect and throw away the chosen IP and the ticked images.
   */
  loaders?: ImIpAssetPickerLoaders;
}

/**
 * `ip` acts as the step switch: null shows the list of IPs, a value shows that IP's image grid.
 * Both steps share the single `loading` flag and the same spinner.
 */
export function ImIpAssetPickerModal(props: ImIpAssetPickerModalProps) {
  const { visible, space, loaders = libraryLoaders } = props;
  const { width } = useWindowDimensions();
  // Side length of a square cell, three to a row. At width 390 it is (390 - 30) / 3 = 120; three
  // cells take 360, and the grid style's two gaps and two paddings of 5 add 20, which makes 380
  // and fits. Rounding down keeps a fraction from pushing the third cell onto the next row. Change
  // this together with `gap` and `padding` in `styles.grid`.
  const cell = Math.floor((width - 30) / 3);
  const [ips, setIps] = useState<PickerIp[]>([]);
  const [ip, setIp] = useState<PickerIp | null>(null);
  const [images, setImages] = useState<PickerImage[]>([]);
  // Ids of the ticked images. The set is replaced and never changed in place, because React
  // detects a new state by its reference.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [loading, setLoading] = useState(false);

  // Runs on each opening and whenever the space or the loaders change while open. It returns to
  // the first step with nothing ticked, then reads the list of IPs.
  useEffect(() => {
    if (!visible) return undefined;
    // Belongs to this run of the effect alone. The cleanup clears it on closing, on a change of
    // space and on unmounting, so an answer that arrives late can neither replace the newer list
    // nor switch off the newer run's spinner.
    let current = true;
    setIp(null);
    setImages([]);
    setSelected(new Set());
    setLoading(true);
    // The catch comes before the finally so that a rejected read also ends the loading state and
    // leaves no unhandled rejection behind.
    loaders
      .listIps(space)
      .then((list) => current && setIps(list))
      .catch(() => undefined)
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [visible, space, loaders]);

  // Moves to the grid step before its images are there. `loading` is raised along with the
  // clearing because the "no images" text appears when the list is empty and nothing is loading.
  // Ticks are cleared too, since they refer to the images of one IP.
  const chooseIp = (next: PickerIp) => {
    setIp(next);
    setSelected(new Set());
    setImages([]);
    setLoading(true);
    loaders
      .listImages(space, next.id)
      .then(setImages)
      .catch(() => undefined)
      .finally(() => setLoading(false));
  };

  // Serves the navigation button, the modal's close request and the button in the empty grid. From
  // the grid it goes up one step and forgets the ticks; from the IP list it closes the picker. The
  // old images may stay in state, as `chooseIp` empties them before the next grid is filled.
  const back = () => {
    if (ip) {
      setIp(null);
      setSelected(new Set());
    } else props.onClose();
  };

  // The updater form works on the latest set, so two quick taps handled before a render both
  // count: from {4}, tapping 6 and then 4 leaves {6}.
  const toggle = (id: number) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Hands over the chosen images and closes. Both early returns leave the picker open: one when no
  // IP is chosen, the other when no ticked image is in the grid. The send button is disabled for
  // an empty selection as well.
  const confirm = () => {
    if (!ip) return;
    const selection = buildIpSelection(ip, images, selected);
    if (!selection) return;
    props.onConfirmSend(selection);
    props.onClose();
  };

  // Returning null hides the picker but keeps its state, which is why the opening effect has to
  // reset it. The return has to follow the hooks so that their order stays the same between
  // renders.
  if (!visible) return null;
  // The same colour fills the send button and the ticked check marks, so a theme colour passed in
  // changes both. With nothing ticked the button turns grey instead.
  const sendColor = props.sendButtonColor ?? '#07C160';
  const sendTextColor = props.sendButtonTextColor ?? '#FFFFFF';
  return (
    <SlideModal visible onRequestClose={back}>
      <View style={styles.screen} testID="im-ip-picker">
        <View style={styles.nav}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={back} style={styles.navBack}>
            <Icon name="chevron-back" size={22} color="#111827" />
            <Text style={styles.navBackText}>{ip ? '返回 IP' : '关闭'}</Text>
          </Pressable>
          <Text numberOfLines={1} style={styles.navTitle}>
            {ip ? `${ip.name} · 选择图片` : '关联 IP 素材'}
          </Text>
          <View style={styles.navBack} />
        </View>
        {loading && <ActivityIndicator style={styles.spinner} color="#6B7280" />}
        {!ip ? (
          <ScrollView contentContainerStyle={styles.list}>
            {ips.map((entry) => (
              <Pressable
                key={entry.id}
                accessibilityRole="button"
                accessibilityLabel={entry.name}
                onPress={() => chooseIp(entry)}
                style={styles.ipRow}
              >
                {entry.coverUri ? (
                  <SecureImage uri={entry.coverUri} space={space} style={styles.cover} />
                ) : (
                  <View style={[styles.cover, styles.coverEmpty]}>
                    <Icon name="color-palette-outline" size={22} color="#9CA3AF" />
                  </View>
                )}
                <View style={styles.ipText}>
                  <Text numberOfLines={1} style={styles.ipName}>
                    {entry.name}
                  </Text>
                  <Text style={styles.ipCount}>{`${entry.imageCount ?? 0} 张图片素材`}</Text>
                </View>
                <Icon name="chevron-forward" size={18} color="#9CA3AF" />
              </Pressable>
            ))}
            {ips.length === 0 && !loading && (
              <View style={styles.empty}>
                <Icon name="color-palette-outline" size={36} color="#9CA3AF" />
                <Text style={styles.emptyText}>当前空间暂无已保存的 IP 资料</Text>
              </View>
            )}
          </ScrollView>
        ) : (
          <>
            <ScrollView contentContainerStyle={styles.grid}>
              {images.map((image, index) => {
                // Looked up by image id, not by position. The index serves only the spoken label,
                // which counts from 1, and the test id, which counts from 0.
                const on = selected.has(image.id);
                return (
                  <Pressable
                    key={image.id}
                    accessibilityRole="checkbox"
                    accessibilityLabel={`图片 ${index + 1}`}
                    accessibilityState={{ checked: on }}
                    onPress={() => toggle(image.id)}
                    style={{ width: cell, height: cell }}
                    testID={`ip-image-${index}`}
                  >
                    <SecureImage
                      uri={image.thumbnailUri || image.originalUri}
                      space={space}
                      style={{ width: cell, height: cell }}
                    />
                    <View style={[styles.check, on && { backgroundColor: sendColor, borderColor: sendColor }]}>
                      {on && <Icon name="checkmark" size={14} color="#FFFFFF" />}
                    </View>
                  </Pressable>
                );
              })}
              {images.length === 0 && !loading && (
                <View style={styles.empty}>
                  <Icon name="images-outline" size={36} color="#9CA3AF" />
                  <Text style={styles.emptyText}>该 IP 下暂无素材图片</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="选择其他 IP"
                    onPress={back}
                    style={styles.other}
                  >
                    <Text style={styles.otherText}>选择其他 IP</Text>
                  </Pressable>
                </View>
              )}
            </ScrollView>
            {images.length > 0 && (
              <View style={styles.bottom}>
                <Text style={styles.count}>{`已选 ${selected.size} 张`}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="发送到聊天"
                  accessibilityState={{ disabled: selected.size === 0 }}
                  disabled={selected.size === 0}
                  onPress={confirm}
                  style={[styles.send, { backgroundColor: selected.size === 0 ? '#D1D5DB' : sendColor }]}
                >
                  <Text style={[styles.sendText, { color: sendTextColor }]}>发送到聊天</Text>
                </Pressable>
              </View>
            )}
          </>
        )}
      </View>
    </SlideModal>
  );
}

/**
 * `navBack` is used twice: for the button and for an empty view on the right, whose equal minimum
 * width of 84 balances the title. `sendText` has a white default that the inline label colour
 * overrides, and `check` gets its fill and border colours from the inline style once ticked.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  nav: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E7EB',
  },
  navBack: { minWidth: 84, flexDirection: 'row', alignItems: 'center' },
  navBackText: { fontSize: 15, color: '#111827' },
  navTitle: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '600', color: '#111827' },
  spinner: { marginTop: 12 },
  list: { paddingVertical: 6 },
  ipRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  cover: { width: 52, height: 52, borderRadius: 8 },
  coverEmpty: { backgroundColor: '#F3F4F6', alignItems: 'center', justifyContent: 'center' },
  ipText: { flex: 1, gap: 3 },
  ipName: { fontSize: 15, fontWeight: '600', color: '#111827' },
  ipCount: { fontSize: 12, color: '#6B7280' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 5, padding: 5 },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { flex: 1, width: '100%', alignItems: 'center', paddingTop: 80, gap: 10 },
  emptyText: { fontSize: 14, color: '#6B7280' },
  other: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, backgroundColor: '#F3F4F6' },
  otherText: { fontSize: 13, color: '#111827' },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E7EB',
  },
  count: { flex: 1, fontSize: 14, color: '#374151' },
  send: { height: 38, borderRadius: 19, paddingHorizontal: 18, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
