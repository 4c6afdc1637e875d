/*
 * Lets the user choose a role's avatar along two routes that end in the same callback. An album
 * photo passes from the system picker into the crop modal and is then copied into the space's
 * storage before its new URI is handed on. An IP picture takes a shorter way: choosing an IP loads
 * its images, and pressing one hands on that picture's URI directly. Holding a URI in the crop
 * state is what opens the modal, so setting and clearing it drives the album route. Failures on
 * either route go to the optional error callback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { imageRepository } from '../../../database/repositories/media/imageRepository';
import { ipRepository } from '../../../database/repositories/media/ipRepository';
import type { ImageListItem, IpListItem } from '../../../database/repositories/media/records';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { platform } from '../../../platform';
import { copyAiRoleAvatarToAppStorage } from '../../../storage/fileHelpers';
import { aiLightColors, Icon } from '../../../ui';
import { AiImageCropModal } from './AiImageCropModal';

/**
 * The parent owns the avatar: the picker keeps no copy, so a choice shows as selected only once
 * the parent passes the new URI back in `avatarUri`. Keep `onError` stable between renders,
 * because both loading effects depend on it and query again when its identity changes.
 */
export interface AiAvatarPickerProps {
  /** The current avatar; an IP picture equal to it is drawn as selected. */
  avatarUri: string | null;
  /**
   * Gets the stored copy's URI after a crop, or the URI that `ipImagePictureUri` chose for an IP
   * image. It is not called when the copy into storage fails.
   */
  onAvatarChange: (uri: string) => void;
  /** Whose IPs are listed and where a cropped photo is stored. */
  space: DataSpace;
  /** An error object or a message; without it every failure is silent. */
  onError?: (error: unknown) => void;
}

/**
 * Reaches `onError` as a plain string, not as an Error, so a receiver has to handle both kinds.
 */
export const ALBUM_PERMISSION_MESSAGE = '需要相册权限才能选择角色头像。';

/** The picture of a library image: its cover thumbnail, else its thumbnail, else the file. */
export function ipImagePictureUri(
  image: Pick<ImageListItem, 'coverThumbnailFileUri' | 'thumbnailFileUri' | 'originalFileUri'>,
): string {
  return image.coverThumbnailFileUri || image.thumbnailFileUri || image.originalFileUri;
}

/**
 * Decides what `onError` receives: Error objects go through untouched, so their type and message
 * survive, and any other thrown value is replaced by text.
 */
const isError = (value: unknown): value is Error => value instanceof Error;

/**
 * The avatar of a role: a photo from the album cut square and copied into the space's storage,
 * or a picture of one of the user's IPs used as it is. Reports the URI; stores nothing itself.
 */
export function AiAvatarPicker({ avatarUri, onAvatarChange, space, onError }: AiAvatarPickerProps) {
  const [ips, setIps] = useState<IpListItem[]>([]);
  // Null means no IP is chosen, in which case the image list is kept empty.
  const [selectedIpId, setSelectedIpId] = useState<number | null>(null);
  const [images, setImages] = useState<ImageListItem[]>([]);
  // The photo waiting to be cropped; any non-null value shows the crop modal, and null hides it.
  const [cropUri, setCropUri] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  // Number of the latest image query. A ref lets pending callbacks compare against the current
  // value, and raising it causes no render.
  const imageRequest = useRef(0);

  // Loads the IP list for the space. The cleanup marks the run as dead, so an answer or error that
  // arrives after a change of space or an unmount is dropped.
  useEffect(() => {
    let live = true;
    runWithDatabaseSpace(space, (db) => ipRepository.findLibraryItems(db))
      .then((list) => {
        if (!live) return;
        setIps(list);
        // A reload keeps the choice only if that IP is still in the new list; otherwise it falls
        // back to null, which also empties the images through the next effect.
        setSelectedIpId((current) => (list.some((ip) => ip.id === current) ? current : null));
      })
      .catch((error: unknown) => {
        if (live) onError?.(isError(error) ? error : String(error));
      });
    return () => {
      live = false;
    };
  }, [space, onError]);

  // Loads the chosen IP's images, letting only the newest query write. If IP 3 is queried as
  // request 2 and IP 5 as request 3, a late answer for IP 3 finds 2 !== 3 and is ignored.
  useEffect(() => {
    // Raised before the null check, so clearing the choice also makes a query still on its way
    // outdated.
    const request = ++imageRequest.current;
    if (selectedIpId === null) {
      setImages([]);
      return;
    }
    runWithDatabaseSpace(space, (db) => imageRepository.findByIpId(db, selectedIpId, { mediaType: 'image' }))
      .then((list) => {
        if (request === imageRequest.current) setImages(list);
      })
      .catch((error: unknown) => {
        if (request === imageRequest.current) onError?.(isError(error) ? error : String(error));
      });
  }, [selectedIpId, space, onError]);

  // Runs permission, picker and address lookup in turn; each step needs the one before. Success
  // reports nothing to the parent yet, as it only opens the crop modal.
  const pickAvatarFromAlbum = useCallback(async () => {
    try {
      const permission = await platform.picker.requestMediaLibraryPermission();
      // A refusal is an ordinary result here, not an exception, so it has to be reported by hand.
      if (!permission.granted) {
        onError?.(ALBUM_PERMISSION_MESSAGE);
        return;
      }
      const result = await platform.picker.launchImageLibrary({
        mediaTypes: 'images',
        quality: 1,
        allowsEditing: false,
      });
      // Backing out of the picker is no failure: the avatar stays and `onError` is not called.
      if (result.canceled || !result.assets.length) return;
      const [asset] = result.assets;
      // A gallery item comes as a content address; the crop view draws its local file.
      const info =
        asset.assetId && !asset.uri.startsWith('file://') ? await platform.gallery.getAssetInfo(asset.assetId) : null;
      // Without a lookup, or when the lookup has no local path, the picker's own address is used.
      // This assignment opens the modal.
      setCropUri(info?.localUri || asset.uri);
    } catch (error) {
      // A thrown value that is not an Error is replaced by a fixed message the user can read.
      onError?.(isError(error) ? error : '头像选择失败');
    }
  }, [onError]);

  const handleCropConfirm = useCallback(
    async (uri: string) => {
      // The photo that was cropped, kept to tell a new cropped file from the original in the
      // cleanup below.
      const source = cropUri;
      // Closes the modal at once, before the slower copy into storage begins.
      setCropUri(null);
      try {
        // The copy has to finish before the cleanup deletes `uri`, and the parent hears of the
        // avatar only after it is stored.
        const stored = await copyAiRoleAvatarToAppStorage(uri, space);
        onAvatarChange(stored);
      } catch (error) {
        onError?.(isError(error) ? error : '头像保存失败');
      } finally {
        // The cropped copy was only a step on the way into storage.
        if (uri !== source) void platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined);
      }
    },
    [cropUri, space, onAvatarChange, onError],
  );

  // Cancelling just drops the photo; the avatar stays as it was.
  const handleCropCancel = useCallback(() => setCropUri(null), []);

  const selectedIp = ips.find((ip) => ip.id === selectedIpId) ?? null;
  // With no IP chosen the pill borrows the first IP's name, although no card is marked and no
  // images load until a card is pressed.
  const pillName = selectedIp?.name ?? ips[0]?.name ?? '选择';
  return (
    <View style={styles.root} testID="ai-avatar-picker">
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          style={styles.albumButton}
          onPress={() => void pickAvatarFromAlbum()}
          testID="ai-avatar-picker-album"
        >
          <Icon name="images-outline" size={16} color={aiLightColors.ink} />
          <Text style={styles.albumText}>从相册选择</Text>
        </Pressable>
        {ips.length > 0 ? (
          <View style={styles.ipChoice}>
            <Text style={styles.caption}>从 IP 选择</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`从 IP 选择，当前：${pillName}`}
              accessibilityState={{ expanded: panelOpen }}
              style={styles.pill}
              onPress={() => setPanelOpen((open) => !open)}
              testID="ai-avatar-picker-ip-pill"
            >
              <Text numberOfLines={1} style={styles.pillText}>
                {pillName}
              </Text>
              <Icon name="filter-outline" size={14} color={aiLightColors.mutedReadable} />
            </Pressable>
          </View>
        ) : null}
      </View>
      {panelOpen && ips.length > 0 ? (
        <View style={styles.panel}>
          <ScrollView style={{ maxHeight: 168 }} nestedScrollEnabled showsVerticalScrollIndicator={ips.length > 6}>
            <View style={styles.ipGrid}>
              {ips.map((ip) => {
                const selected = ip.id === selectedIpId;
                return (
                  <Pressable
                    key={ip.id}
                    accessibilityRole="button"
                    accessibilityLabel={`选择 IP：${ip.name}`}
                    accessibilityState={{ selected }}
                    style={[styles.ipCard, selected ? styles.ipCardSelected : null]}
                    onPress={() => setSelectedIpId(ip.id)}
                  >
                    <Text numberOfLines={1} style={[styles.ipName, selected ? { fontWeight: '700' } : null]}>
                      {ip.name}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
          {selectedIp ? (
            images.length ? (
              <ScrollView style={{ maxHeight: 200 }} nestedScrollEnabled>
                <View style={styles.imageGrid}>
                  {images.map((image) => {
                    // The same value is compared with `avatarUri` and handed to `onAvatarChange`,
                    // which is what lets a pressed picture come back marked as selected.
                    const uri = ipImagePictureUri(image);
                    return (
                      <Pressable
                        key={image.id}
                        accessibilityRole="button"
                        accessibilityLabel="选择此图片作为头像"
                        style={[styles.thumb, uri === avatarUri ? styles.thumbSelected : null]}
                        onPress={() => onAvatarChange(uri)}
                        testID={`ai-avatar-picker-image-${image.id}`}
                      >
                        <SecureImage uri={uri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
                      </Pressable>
                    );
                  })}
                </View>
              </ScrollView>
            ) : (
              <Text style={styles.caption}>该 IP 下暂无可用图片。</Text>
            )
          ) : null}
        </View>
      ) : null}
      <AiImageCropModal
        sourceUri={cropUri}
        onConfirm={(uri) => void handleCropConfirm(uri)}
        onCancel={handleCropCancel}
      />
    </View>
  );
}

/**
 * The IP cards stand two to a row, since 48.5% twice leaves a 3% gutter. Three rows need at least
 * 3 × 38 + 2 × 6 = 126 and fit the 168 limit, while a seventh IP starts a fourth row and needs
 * 170. That is why the scroll indicator depends on more than 6 IPs; change the heights, the gap
 * and that number together.
 */
const styles = StyleSheet.create({
  root: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  albumButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  albumText: { fontSize: 14, color: aiLightColors.ink },
  ipChoice: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  caption: { fontSize: 12, color: aiLightColors.mutedReadable },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: 150,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: aiLightColors.underlaySurface,
  },
  pillText: { fontSize: 13, color: aiLightColors.ink, flexShrink: 1 },
  panel: { gap: 10 },
  ipGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 6 },
  ipCard: {
    width: '48.5%',
    minHeight: 38,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  ipCardSelected: { borderColor: aiLightColors.ink },
  ipName: { fontSize: 13, color: aiLightColors.ink },
  imageGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, rowGap: 8 },
  thumb: { width: 44, height: 44, borderRadius: 8, overflow: 'hidden', backgroundColor: aiLightColors.underlaySurface },
  thumbSelected: { borderWidth: 2, borderColor: '#000000' },
});
