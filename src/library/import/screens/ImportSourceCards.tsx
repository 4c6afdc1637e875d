// The source cards of the import page: images, videos and the resource package.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { Icon } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { pickedAssetKey } from '../importRun';
import type { PickedMediaAsset } from '../importTypes';
import { restoredAlongsideText } from '../backupImportSummary';
import type { PackageImportResult } from '../packageImport';
import type { VideoImportNamingMode } from '../videoNaming';
import { MediaSourceControl } from './importControls';
import { importPageStyles as styles } from './importPageStyles';
import type { PickerSource } from './importPageData';

/** The image source: album or files, the pick button and the picked pictures with their remove buttons. */
export function ImportImagesCard({
  space,
  images,
  previews,
  picking: pickingImages,
  busy,
  source: imageSource,
  onSourceChange,
  onPick: handlePickImages,
  onRemove,
}: {
  space: DataSpace;
  images: PickedMediaAsset[];
  /**
   * Looked up by pickedAssetKey, not by position, so removing a picture does not shift the
   * previews of the others. A picture without an entry keeps its tile and its remove button;
   * SecureImage then receives null as its uri.
   */
  previews: Record<string, string>;
  /**
   * Has the same locking effect as busy on the title area, the source control and the pick button,
   * and it also takes priority in the status text: with 3 pictures already chosen, the loading
   * message shows until this turns false, then the count of 3 returns.
   */
  picking: boolean;
  busy: boolean;
  /**
   * The value 'files' gives the button its file caption; otherwise it shows the album caption. The
   * choice lives with the caller, so onSourceChange must lead to a new value here before the
   * caption changes.
   */
  source: PickerSource;
  onSourceChange: (value: PickerSource) => void;
  /**
   * Both the title area and the action button call this, without arguments, so the handler has to
   * know the current source by itself.
   */
  onPick: () => void;
  /**
   * Receives the zero-based position in images, while the spoken label counts from one: the first
   * tile is read as picture 1 and calls onRemove(0). The caller must therefore apply the index to
   * the same order it passed in.
   */
  onRemove: (index: number) => void;
}) {
  // The grid sits in a scroll area of at most 176 units, so a large selection does not stretch the
  // card. nestedScrollEnabled lets that area scroll by itself on Android when an outer scroll view
  // holds the card.
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Pressable style={[styles.lead, styles.flex]} disabled={pickingImages || busy} onPress={handlePickImages}>
          <View style={styles.leadIcon}>
            <Icon name="image-outline" size={18} color="#fff" />
          </View>
          <Text style={styles.cardTitle}>图片导入</Text>
          <Text style={styles.badge}>IMAGE</Text>
        </Pressable>
        <MediaSourceControl value={imageSource} disabled={pickingImages || busy} onChange={onSourceChange} />
      </View>
      <View style={styles.statusRow}>
        <Text style={styles.muted}>
          {pickingImages ? '正在加载图片…' : images.length > 0 ? `已选 ${images.length} 张 (JPG, PNG)` : '未选择图片'}
        </Text>
        <Pressable
          style={[styles.action, (pickingImages || busy) && styles.disabled]}
          disabled={pickingImages || busy}
          onPress={handlePickImages}
          testID="import-pick-images"
        >
          <Text style={styles.actionText}>{imageSource === 'files' ? '选择文件' : '打开相册'}</Text>
        </Pressable>
      </View>
      {images.length > 0 ? (
        <ScrollView style={{ maxHeight: 176 }} nestedScrollEnabled>
          <View style={styles.grid}>
            {images.map((asset, index) => (
              <View key={asset.assetId ?? asset.uri} style={styles.gridCard}>
                <SecureImage
                  uri={previews[pickedAssetKey(asset)] ?? null}
                  space={space}
                  contentFit="cover"
                  style={StyleSheet.absoluteFill}
                />
                <Pressable
                  accessibilityLabel={`移除第 ${index + 1} 张已选图片`}
                  style={styles.remove}
                  onPress={() => onRemove(index)}
                >
                  <Icon name="close" size={12} color="#fff" />
                </Pressable>
              </View>
            ))}
          </View>
        </ScrollView>
      ) : null}
    </View>
  );
}

/** The video source: album or folder, the pick button, and the picked videos as a grid or a list. */
export function ImportVideosCard({
  space,
  videos,
  videoPreviews,
  picking: pickingVideos,
  busy,
  source: videoSource,
  onSourceChange,
  previewMode,
  onPreviewModeChange,
  namingMode,
  onPick: handlePickVideos,
  onRemove,
}: {
  space: DataSpace;
  videos: PickedMediaAsset[];
  /**
   * A key without an entry, or with an empty one, leads to the film placeholder, so a video can be
   * listed and removed before it has a preview.
   */
  videoPreviews: Record<string, string>;
  picking: boolean;
  busy: boolean;
  source: PickerSource;
  onSourceChange: (value: PickerSource) => void;
  /**
   * Owned by the caller; the card only reports taps through onPreviewModeChange. The two mode
   * buttons appear once at least one video is picked, and the mode changes the layout of the same
   * videos, not their order or their indexes.
   */
  previewMode: 'grid' | 'list';
  onPreviewModeChange: (mode: 'grid' | 'list') => void;
  /**
   * With 'generated', each list row shows the auto-numbering notice in place of the file name,
   * since the final name is made during the import. In other modes the row shows fileName, or
   * empty text if there is none. The grid shows no names, so this has no visible effect there.
   */
  namingMode: VideoImportNamingMode;
  onPick: () => void;
  /**
   * Gets the index in videos, which is the same in both layouts because they map over one array.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Pressable style={[styles.lead, styles.flex]} disabled={pickingVideos || busy} onPress={handlePickVideos}>
          <View style={styles.leadIcon}>
            <Icon name="film-outline" size={18} color="#fff" />
          </View>
          <Text style={styles.cardTitle}>视频导入</Text>
          <Text style={styles.badge}>VIDEO</Text>
        </Pressable>
        <MediaSourceControl value={videoSource} disabled={pickingVideos || busy} onChange={onSourceChange} />
      </View>
      <View style={styles.statusRow}>
        <Text style={styles.muted}>
          {pickingVideos ? '正在加载视频…' : videos.length > 0 ? `已选 ${videos.length} 条 (MOV, MP4)` : '未选择视频'}
        </Text>
        <Pressable
          style={[styles.action, (pickingVideos || busy) && styles.disabled]}
          disabled={pickingVideos || busy}
          onPress={handlePickVideos}
          testID="import-pick-videos"
        >
          <Text style={styles.actionText}>{videoSource === 'files' ? '选择文件' : '打开相册'}</Text>
        </Pressable>
      </View>
      {videos.length > 0 ? (
        <View style={styles.previewBar}>
          <Text style={styles.label}>预览</Text>
          {(
            [
              ['list', 'list-outline'],
              ['grid', 'grid-outline'],
            ] as const
          ).map(([mode, icon]) => (
            <Pressable
              key={mode}
              accessibilityLabel={mode === 'list' ? '列表预览' : '网格预览'}
              style={[styles.modeButton, previewMode === mode && styles.selected]}
              onPress={() => onPreviewModeChange(mode)}
            >
              <Icon name={icon} size={14} color={previewMode === mode ? '#fff' : '#111'} />
            </Pressable>
          ))}
        </View>
      ) : null}
      {videos.length > 0 ? (
        <ScrollView style={{ maxHeight: 188 }} nestedScrollEnabled>
          <View style={previewMode === 'grid' ? styles.grid : undefined}>
            {videos.map((asset, index) => {
              // The same key also identifies the row or tile in React below, so a preview stays
              // with its video when an earlier one is removed.
              const preview = videoPreviews[pickedAssetKey(asset)] ?? null;
              // Built once per video and placed in either layout. In the grid it fills the tile
              // absolutely, so the tile sets its size; in the list it takes the listThumb style
              // and sits beside the name. The placeholder icon follows suit, 22 in the grid and 14
              // in the list, and the play badge is drawn last so that it lies on top of both
              // preview and placeholder.
              const thumb = (
                <View style={previewMode === 'grid' ? StyleSheet.absoluteFill : styles.listThumb}>
                  {preview ? (
                    <SecureImage uri={preview} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
                  ) : (
                    <View style={styles.videoPlaceholder}>
                      <Icon name="film" size={previewMode === 'grid' ? 22 : 14} color="#fff" />
                    </View>
                  )}
                  <View style={styles.playBadge}>
                    <Icon name="play" size={8} color="#fff" />
                  </View>
                </View>
              );
              // Shared by both layouts too. In the grid it takes the remove style and a white
              // icon, as it is drawn over the picture; in the list it is a plain item at the end
              // of the row with a dark icon. It is rendered after the thumbnail, which keeps it
              // above the absolutely filled image in the grid.
              const remove = (
                <Pressable
                  accessibilityLabel={`移除视频：${asset.fileName ?? ''}`}
                  style={previewMode === 'grid' ? styles.remove : undefined}
                  onPress={() => onRemove(index)}
                >
                  <Icon
                    name="close"
                    size={previewMode === 'grid' ? 12 : 14}
                    color={previewMode === 'grid' ? '#fff' : '#111'}
                  />
                </Pressable>
              );
              // Switching the mode swaps the element for each video but keeps its key.
              return previewMode === 'grid' ? (
                <View key={pickedAssetKey(asset)} style={styles.gridCard} testID="import-video-card">
                  {thumb}
                  {remove}
                </View>
              ) : (
                <View key={pickedAssetKey(asset)} style={styles.videoRow}>
                  {thumb}
                  <Text style={[styles.flex, styles.chipText]} numberOfLines={1}>
                    {namingMode === 'generated' ? '[将自动编号] 导入后生成' : (asset.fileName ?? '')}
                  </Text>
                  {remove}
                </View>
              );
            })}
          </View>
        </ScrollView>
      ) : null}
    </View>
  );
}

/** The package zone: picks a resource package, then shows its name and, after a run, its counts. */
export function ImportPackageCard({
  picking: pickingPackage,
  busy,
  pendingPackage,
  packageCounts,
  onPick,
}: {
  picking: boolean;
  busy: boolean;
  /**
   * Null shows the prompt and the accepted extensions. Once set, the package name replaces the
   * prompt and the badge tells the user that another tap starts the import.
   */
  pendingPackage: { packageName: string } | null;
  /**
   * Null hides the counts line. A result with zeros still shows it, because the test is on the
   * object and not on its numbers.
   */
  packageCounts: PackageImportResult | null;
  /**
   * The whole card is one button with this single callback, both before and after a package is
   * chosen. The handler must tell picking from starting by its own state, as no argument says
   * which one is meant.
   */
  onPick: () => void;
}) {
  // Undefined when there is no result yet or when the result carries no plainBackupImport part;
  // both cases end without the extra line.
  const restored = packageCounts?.plainBackupImport;
  // The helper is called just when there is a restored part to describe. A falsy text from it
  // hides the line as well, so no empty row appears under the counts.
  const restoredAlongside = restored ? restoredAlongsideText(restored) : null;
  return (
    <Pressable
      style={[styles.card, styles.packageZone, (pickingPackage || busy) && styles.disabled]}
      disabled={pickingPackage || busy}
      onPress={onPick}
      testID="import-package"
    >
      <View style={styles.row}>
        <View style={styles.leadIcon}>
          <Icon name="archive-outline" size={18} color="#fff" />
        </View>
        <Text style={[styles.cardTitle, styles.flex]} numberOfLines={1}>
          {pickingPackage ? '正在选择资源包…' : (pendingPackage?.packageName ?? '压缩包导入')}
        </Text>
        <Text style={styles.badge}>{pendingPackage ? '已选择 · 点击开始导入' : '.LUMENOPACK / .ZIP'}</Text>
      </View>
      {packageCounts ? (
        <Text style={styles.mono} testID="import-package-counts">
          图片 {packageCounts.imageSuccessCount} · 视频 {packageCounts.videoSuccessCount} · 失败{' '}
          {packageCounts.failedCount} · 跳过 {packageCounts.skippedCount}
        </Text>
      ) : null}
      {restoredAlongside ? (
        <Text style={styles.mono} testID="import-package-restored">
          {restoredAlongside}
        </Text>
      ) : null}
    </Pressable>
  );
}
