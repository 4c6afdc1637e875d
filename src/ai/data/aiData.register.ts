// Services of the AI data layer for subsystems that reach them through the registry.
import { registerService } from '../../app/serviceRegistry';
import { onContinuityImportConversationRoundCompleted, rollbackThreadContinuityImport } from './continuityRollback';
import { roleCardService } from './roleCardService';
import { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads } from './threadSpaceTransfer';

registerService('aiThreadSpaceTransfer', { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads });
registerService('continuityImportRollback', {
  rollbackThreadContinuityImport,
  onContinuityImportConversationRoundCompleted,
});
registerService('roleCardService', roleCardService);
