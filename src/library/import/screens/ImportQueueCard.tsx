// The queue summary of the import page: the first picks stacked, the count and estimated size, and the
// run's progress.
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { Icon } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { pickedAssetKey } from '../importRun';
import type { PickedMediaAsset } from '../importTypes';
import { importPageStyles as styles } from './importPageStyles';

/**
 * Draws the summary from its props alone: it holds no state and reports nothing back, so the
 * caller must pass new values whenever the selection or the run changes. Thumbnails for pictures
 * and videos come from two separate records, both looked up by pickedAssetKey. The label and the
 * bar below the stack are both fed by percent.
 */
export function ImportQueueCard({
  space,
  queue,
  selectionCount,
  estimatedSize,
  previews,
  videoPreviews,
  progress,
  percent,
}: {
  space: DataSpace;
  /**
   * Each entry passed in is drawn, with no cut here, while the bubble subtracts a fixed 3 from
   * selectionCount. The two agree when the caller passes at most the first three picks: with 8
   * selected, three thumbnails and "+5".
   */
  queue: PickedMediaAsset[];
  selectionCount: number;
  estimatedSize: string;
  previews: Record<string, string>;
  /**
   * A video without an entry here gets the film icon, whereas a picture without a preview still
   * mounts SecureImage with a null uri.
   */
  videoPreviews: Record<string, string>;
  /**
   * While null, the label puts selectionCount on both sides, so 5 picks read "5/5".
   */
  progress: { current: number; total: number } | null;
  /**
   * The label prints this unchanged; just the bar width is capped at 100.
   */
  percent: number;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <View style={styles.stack}>
          {queue.length === 0 ? (
            <Icon name="layers-outline" size={22} color="#999" />
          ) : (
            queue.map((asset, index) => (
              <View key={asset.assetId ?? asset.uri} style={[styles.queueThumb, index > 0 && { marginLeft: -9 }]}>
                {asset.type === 'video' && videoPreviews[pickedAssetKey(asset)] ? (
                  <SecureImage
                    uri={videoPreviews[pickedAssetKey(asset)]}
                    space={space}
                    contentFit="cover"
                    style={StyleSheet.absoluteFill}
                  />
                ) : asset.type === 'video' ? (
                  <Icon name="film" size={16} color="#fff" />
                ) : (
                  <SecureImage
                    uri={previews[pickedAssetKey(asset)] ?? null}
                    space={space}
                    contentFit="cover"
                    style={StyleSheet.absoluteFill}
                  />
                )}
              </View>
            ))
          )}
          {selectionCount > 3 ? <Text style={styles.bubble}>+{selectionCount - 3}</Text> : null}
        </View>
        <View style={styles.flex}>
          <Text style={styles.chipText}>拟导入: {selectionCount} 项</Text>
          <Text style={styles.muted}>预估占用存储: {estimatedSize}</Text>
        </View>
      </View>
      <Text style={styles.mono} testID="import-progress-label">
        {progress ? `${progress.current}/${progress.total}` : `${selectionCount}/${selectionCount}`} · {percent}%
      </Text>
      <View style={styles.bar}>
        <View style={[styles.barFill, { width: `${Math.min(percent, 100)}%` }]} />
      </View>
    </View>
  );
}
