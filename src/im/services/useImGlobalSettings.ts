// The global IM settings for a screen: the record of the space, loaded on mount and on a change of
// space; `update` shows the changes at once and saves them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import {
  DEFAULT_IM_GLOBAL_SETTINGS,
  getImGlobalSettings,
  setImGlobalSettings,
  type ImGlobalSettings,
} from './imGlobalSettings';

export interface ImGlobalSettingsHandle {
  settings: ImGlobalSettings;
  update(changes: Partial<ImGlobalSettings>): Promise<ImGlobalSettings>;
  loading: boolean;
  reload(): Promise<void>;
}

export function useImGlobalSettings(space: DataSpace = 'normal'): ImGlobalSettingsHandle {
  const [settings, setSettings] = useState<ImGlobalSettings>({ ...DEFAULT_IM_GLOBAL_SETTINGS });
  const [loading, setLoading] = useState(true);
  const currentSpace = useRef(space);
  currentSpace.current = space;

  const reload = useCallback(async () => {
    const loadedFor = space;
    try {
      const loaded = await getImGlobalSettings(loadedFor);
      if (currentSpace.current === loadedFor) setSettings(loaded);
    } catch (error) {
      console.warn('Lumeno IM global settings load failed.', error);
    } finally {
      if (currentSpace.current === loadedFor) setLoading(false);
    }
  }, [space]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const update = useCallback(
    (changes: Partial<ImGlobalSettings>) => {
      setSettings((previous) => ({ ...previous, ...changes }));
      return setImGlobalSettings(space, changes);
    },
    [space],
  );

  return { settings, update, loading, reload };
}
