// The IP list's sort order per space, stored in the space's settings.
import { useCallback, useEffect, useRef, useState } from 'react';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { logWarning } from '../../lib/log';
import type { IpSortOrder } from './ipSortOptions';

/** `knownOrder`: the stored order as read just before (the first render then draws in it); read again. */
export function useIpListPreferences(
  space: DataSpace = 'normal',
  defaultOrder: IpSortOrder = 'default',
  knownOrder?: IpSortOrder,
) {
  const [sortOrder, setOrder] = useState<IpSortOrder>(knownOrder ?? defaultOrder);
  const readId = useRef(0);
  useEffect(() => {
    const id = ++readId.current;
    runWithDatabaseSpace(space, (db) => settingsRepository.getIpListSortOrder(db, defaultOrder))
      .then((order) => {
        if (readId.current === id) setOrder(order);
      })
      .catch((error) => logWarning('Lumeno IP list preferences load failed.', error));
    return () => {
      readId.current += 1;
    };
  }, [space, defaultOrder]);
  const setSortOrder = useCallback(
    (order: IpSortOrder) => {
      setOrder(order);
      runWithDatabaseSpace(space, (db) => settingsRepository.setIpListSortOrder(db, order)).catch((error) =>
        logWarning('Lumeno IP list sort preference save failed.', error),
      );
    },
    [space],
  );
  return { sortOrder, setSortOrder };
}
