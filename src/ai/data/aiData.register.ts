// Services of the AI data layer for subsystems that reach them through the registry.
import { registerService } from '../../lib/serviceRegistry';
import { onContinuityImportConversationRoundCompleted, rollbackThreadContinuityImport } from './continuityRollback';
import { roleCardService } from './roleCardService';
import { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads } from './threadSpaceTransfer';

// Registration happens as a side effect of importing this module, so it must be loaded before a
// lookup can find these services.
registerService('aiThreadSpaceTransfer', { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads });
registerService('continuityImportRollback', {
  rollbackThreadContinuityImport,
  onContinuityImportConversationRoundCompleted,
});
registerService('roleCardService', roleCardService);

/**
 * Merges these names into the registry's `ServiceMap`. The types are taken with `typeof` from the
 * registered functions, so a changed signature carries over, but a service added or renamed above
 * needs its entry here too.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    aiThreadSpaceTransfer: {
      moveAiThreadsBetweenSpaces: typeof moveAiThreadsBetweenSpaces;
      permanentlyDeleteAiThreads: typeof permanentlyDeleteAiThreads;
    };
    continuityImportRollback: {
      rollbackThreadContinuityImport: typeof rollbackThreadContinuityImport;
      onContinuityImportConversationRoundCompleted: typeof onContinuityImportConversationRoundCompleted;
    };
    roleCardService: typeof roleCardService;
  }
}
