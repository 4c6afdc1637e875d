// The brand line of the home tab: "Lumeno" over the space's media total against the device's capacity.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { logWarning } from '../../lib/log';
import { platform } from '../../platform';
import { runAfterInteractions } from '../../platform/framework/interactions';
import { getFastStorageUsageBytes } from '../../storage/storageUsage';
import { colors, typography } from '../../ui';
import { formatGB } from './homeRows';

/**
 * Kept outside the component so a remount can show it at once. Null means not read yet, so a
 * capacity of 0 would still count as read.
 */
let cachedCapacity: number | null = null;
const cachedMediaBytes = new Map<DataSpace, number>();

/** Drops the cached media total of one space, or of both; the capacity stays cached. */
export function clearFastMediaBytesCache(space?: DataSpace): void {
  // Only the stored number goes; a mounted header keeps its text until space or refreshKey
  // changes.
  if (space) cachedMediaBytes.delete(space);
  else cachedMediaBytes.clear();
}

/**
 * Adds the function's type to the shared service map. This is type information only and registers
 * nothing at run time.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    clearFastMediaBytesCache: typeof clearFastMediaBytesCache;
  }
}

/**
 * A space without an entry passes undefined to formatGB, which supplies the text for it.
 */
export function getCachedFastMediaText(space: DataSpace): string {
  return formatGB(cachedMediaBytes.get(space));
}

export function HomeBrandHeader({ space, refreshKey }: { space: DataSpace; refreshKey: number }) {
  const [mediaText, setMediaText] = useState(() => getCachedFastMediaText(space));
  const [capacityText, setCapacityText] = useState(() => formatGB(cachedCapacity ?? undefined));
  useEffect(() => {
    let current = true;
    // Shows the new space's own cached total before the read starts, so the former space's figure
    // does not linger.
    setMediaText(getCachedFastMediaText(space));
    const cancel = runAfterInteractions(() => {
      const capacity =
        cachedCapacity === null
          ? platform.fileSystem.getTotalDiskCapacity().then((value) => (cachedCapacity = value))
          : Promise.resolve(cachedCapacity);
      Promise.all([capacity, getFastStorageUsageBytes(space)])
        .then(([capacityBytes, mediaBytes]) => {
          // Stored before the check below, so a result that arrives after a switch or unmount
          // still serves the next mount.
          cachedMediaBytes.set(space, mediaBytes);
          if (!current) return;
          setCapacityText(formatGB(capacityBytes));
          setMediaText(formatGB(mediaBytes));
        })
        .catch((error) => logWarning('Failed to fetch disk storage:', error));
    });
    // Cancelling covers a read that has not started; the flag covers one already under way.
    return () => {
      current = false;
      cancel();
    };
  }, [space, refreshKey]);
  return (
    <View>
      <Text style={styles.brand}>Lumeno</Text>
      <Text style={styles.storage} testID="home-storage-line">{`${mediaText} / ${capacityText}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  brand: { fontFamily: typography.family.serifItalic, fontSize: 22, lineHeight: 26, color: colors.text.primary },
  storage: { fontFamily: typography.family.mono, fontSize: 10, color: colors.text.secondary },
});
