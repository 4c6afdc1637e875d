// The system assistant's services, under the names the chat engine, the thread listings and the
// chat screen reach them by: the stream filter, the task records, the role co-creation turn, the
// local time answers, the prompt, the history clean-up and the screen's adapter and task card.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { registerService } from '../../lib/serviceRegistry';
import { SystemAssistantProtocol, sanitizeSystemAssistantContent } from './actionProtocol';
import { ingestSystemAssistantAction } from './actionIngestion';
import { migrateSystemAssistantHistory } from './historyMigration';
import { buildSystemRoleTaskContext, prepareSystemRoleTurn } from './roleSessions';
import { buildSystemAssistantPrompt } from './systemAssistantPrompt';
import { buildSystemAssistantClockContext, resolveSystemAssistantTimeRequest } from './systemClock';
import { validateSystemAssistantIp } from './systemIpAndRename';
import {
  beginSystemTask,
  clearSystemTasksInDatabase,
  loadSystemTask,
  publishSystemTask,
  restartSystemTask,
  saveSystemTask,
  saveSystemTaskInDatabase,
  settleSystemTaskGeneration,
  withSystemTaskStep,
  type SystemTask,
  type SystemTaskStatus,
} from './systemTaskRecords';
import type { SystemAssistantAction } from './systemActions';
import type { SystemAssistantTaskCardProps } from '../screens/chat/chatExtrasSeams';
import { SystemAssistantTaskCard } from './SystemAssistantTaskCard';
import { useSystemAssistantAdapter } from './useSystemAssistantAdapter';

// Registration is a side effect of loading this module, so it has to be imported before anything
// looks these names up. The names are plain strings that callers must match exactly; renaming one
// means changing its users as well.
registerService('SystemAssistantProtocol', SystemAssistantProtocol);
registerService('beginSystemTask', beginSystemTask);
registerService('loadSystemTask', loadSystemTask);
registerService('restartSystemTask', restartSystemTask);
registerService('validateSystemAssistantIp', validateSystemAssistantIp);
// The chat engine passes records it got from these services, so they are whole task records.
registerService('withSystemTaskStep', (task, status, label) =>
  withSystemTaskStep(task as SystemTask, status as SystemTaskStatus, label),
);
registerService('saveSystemTaskInDatabase', saveSystemTaskInDatabase);
registerService('saveSystemTask', saveSystemTask);
registerService('publishSystemTask', publishSystemTask);
registerService('prepareSystemRoleTurn', prepareSystemRoleTurn);
registerService('buildSystemRoleTaskContext', buildSystemRoleTaskContext);
// The wrapper forwards the text alone, so further arguments from a caller don't reach the
// resolver.
registerService('resolveSystemAssistantTimeRequest', (text) => resolveSystemAssistantTimeRequest(text));
registerService('settleSystemTaskGeneration', settleSystemTaskGeneration);
// The input's action is loosely typed, hence the cast. A missing action is turned into null, so
// the ingestion sees one form of "no action"; the other input fields pass through unchanged.
registerService('ingestSystemAssistantAction', (input) =>
  ingestSystemAssistantAction({ ...input, action: (input.action as SystemAssistantAction | null) ?? null }),
);
registerService('buildSystemAssistantPrompt', (ips) => buildSystemAssistantPrompt(ips as { name?: unknown }[]));
registerService('buildSystemAssistantClockContext', () => buildSystemAssistantClockContext());
// The parameter type is taken from `findAll` itself, so the cast follows the repository if its
// signature changes.
registerService('listSpaceIpsForSystemAssistant', (db: SqlDatabase) =>
  ipRepository.findAll(db as Parameters<typeof ipRepository.findAll>[0]),
);
registerService('migrateSystemAssistantHistory', (db: SqlDatabase, space: DataSpace) =>
  migrateSystemAssistantHistory(db, space),
);
registerService('sanitizeSystemAssistantContent', sanitizeSystemAssistantContent);
// Registered as an object with one method, unlike the plain functions above, so callers reach the
// clearing through a property.
registerService('systemAssistantTaskStore', { clearSystemTasksInDatabase });

// This is a React hook: whoever fetches it must call it unconditionally while rendering, and must
// get the same function on each render.
registerService('useSystemAssistantAdapter', useSystemAssistantAdapter);
// Adapts the chat screen's card props to those of the real card. The named function gives the
// component a readable name in React's tools.
registerService('SystemAssistantTaskCard', function ChatSystemAssistantTaskCard(props: SystemAssistantTaskCardProps) {
  // The screen's task type and `SystemTask` are declared separately, so the cast goes through
  // `unknown`, and the compiler won't notice if the two drift apart.
  return (
    <SystemAssistantTaskCard
      task={props.task as unknown as SystemTask}
      ips={props.ips}
      disabled={props.disabled}
      onSelectIp={(ipId) => {
        // The card reports an id but the screen's callback takes the whole IP, so it is looked up
        // in the list the card was given. An id no longer in that list is ignored.
        const ip = props.ips.find((entry) => entry.id === ipId);
        if (ip) props.onSelectIp(ip);
      }}
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
      onRetry={props.onRetry}
      onUndo={props.onUndo}
      onCreateIp={props.onCreateIp}
      onOpenRole={props.onOpenRole}
      onStartChat={props.onStartChat}
    />
  );
});
