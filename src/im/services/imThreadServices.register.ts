// The IM thread settings, the history backup, the message search and the usage record, reached by
// name by the panels, the diary and the runtime.
import type { DataSpace } from '../../database/dataSpace';
import type { ImSearchRow } from '../../database/repositories/im/imThreadSettingsRows';
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import { exportImThreadMessages, importImThreadMessages } from './imHistoryTransfer';
import {
  getImThreadSettings,
  searchImMessages,
  setVoiceReplyEnabledForAll,
  updateImThreadSettings,
  updateRoleAvatar,
  type ImThreadSettings,
  type ImThreadSettingsPatch,
} from './imThreadSettings';
import { imUsageTelemetry, type ImUsageTelemetry } from './imUsageTelemetry';

/**
 * This merges the names into the registry's `ServiceMap` at compile time and does nothing at run
 * time. A service registered below needs its entry here, and a changed signature has to be changed
 * in both places.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    getImThreadSettings(space: DataSpace, threadId: string): Awaitable<ImThreadSettings>;
    updateImThreadSettings(space: DataSpace, threadId: string, patch: ImThreadSettingsPatch): Awaitable<void>;
    setVoiceReplyEnabledForAll(space: DataSpace, enabled: boolean): Awaitable<number>;
    searchImMessages(space: DataSpace, threadId: string, query: string): Awaitable<ImSearchRow[]>;
    exportImThreadMessages(space: DataSpace, threadId: string, companionName: string): Awaitable<string>;
    importImThreadMessages(space: DataSpace, threadId: string, text: string): Awaitable<number>;
    updateRoleAvatar(space: DataSpace, roleCardId: string, uri: string | null): Awaitable<void>;
    /**
     * The one entry that is an object and not a function: callers use its methods directly.
     */
    imUsageTelemetry: ImUsageTelemetry;
  }
}

// Registration happens as a side effect of importing this module, which exports nothing. It has to
// be imported before these names can be found.
registerService('getImThreadSettings', getImThreadSettings);
registerService('updateImThreadSettings', updateImThreadSettings);
registerService('setVoiceReplyEnabledForAll', setVoiceReplyEnabledForAll);
registerService('searchImMessages', searchImMessages);
// The wrapper hands on exactly three arguments, so anything extra a caller passes does not reach
// the export function.
registerService('exportImThreadMessages', (space, threadId, companionName) =>
  exportImThreadMessages(space, threadId, companionName),
);
registerService('importImThreadMessages', (space, threadId, text) => importImThreadMessages(space, threadId, text));
registerService('updateRoleAvatar', updateRoleAvatar);
// The instance itself is registered, so callers by name share one record with those importing it.
registerService('imUsageTelemetry', imUsageTelemetry);
