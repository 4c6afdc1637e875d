/** View mode and sort order of every asset list of a space, kept in that space's settings. */
import { useCallback, useEffect, useState } from 'react';
import { runWithDatabaseSpace, settingsRepository, type DataSpace, type MediaSortOrder } from '../../database';

export type AssetListViewMode = 'grid' | 'justified' | 'detail';

export interface AssetListPreferences {
  viewMode: AssetListViewMode;
  sortOrder: MediaSortOrder;
  setViewMode: (mode: AssetListViewMode) => void;
  setSortOrder: (order: MediaSortOrder) => void;
}

export function useAssetListPreferences(
  space: DataSpace = 'normal',
  defaultSortOrder: MediaSortOrder = 'createdAtDesc',
): AssetListPreferences {
  // Shown until the stored mode has been read; the sort order likewise starts from the caller's
  // default.
  const [viewMode, setViewModeState] = useState<AssetListViewMode>('justified');
  const [sortOrder, setSortOrderState] = useState<MediaSortOrder>(defaultSortOrder);

  useEffect(() => {
    // Turned off by the cleanup when the space or default order changes or the screen goes away.
    // An answer that arrives late from the previous space is then dropped instead of replacing the
    // settings of the new one.
    let current = true;
    runWithDatabaseSpace(space, (db) =>
      Promise.all([
        settingsRepository.getAssetListViewMode(db),
        settingsRepository.getAssetListSortOrder(db, defaultSortOrder),
      ]),
    )
      .then(([mode, order]) => {
        // Both values are set together after both reads succeed; if either fails, neither is
        // applied and the present values stay.
        if (!current) return;
        setViewModeState(mode as AssetListViewMode);
        setSortOrderState(order as MediaSortOrder);
      })
      .catch((error: unknown) => console.warn('Lumeno asset list preferences load failed.', error));
    return () => {
      current = false;
    };
  }, [space, defaultSortOrder]);

  const setViewMode = useCallback(
    (mode: AssetListViewMode) => {
      // The screen changes at once and the save follows. A failed save only logs a warning, so the
      // choice holds for as long as this screen is mounted.
      setViewModeState(mode);
      runWithDatabaseSpace(space, (db) => settingsRepository.setAssetListViewMode(db, mode)).catch((error: unknown) =>
        console.warn('Lumeno asset list view preference save failed.', error),
      );
    },
    [space],
  );
  // Works like setViewMode and is bound to the same space, so the order is written to the settings
  // of the space on show.
  const setSortOrder = useCallback(
    (order: MediaSortOrder) => {
      setSortOrderState(order);
      runWithDatabaseSpace(space, (db) => settingsRepository.setAssetListSortOrder(db, order)).catch((error: unknown) =>
        console.warn('Lumeno asset list sort preference save failed.', error),
      );
    },
    [space],
  );
  return { viewMode, sortOrder, setViewMode, setSortOrder };
}
