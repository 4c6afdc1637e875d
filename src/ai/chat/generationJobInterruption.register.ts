// The open-time step of the journal: the reply generations a previous process left running become
// recoverable, with one journal event each, so the recovery of the chat engine can pick them up.
// The database's open runs it by name, as the AI part registers itself above the database.
import { registerService } from '../../lib/serviceRegistry';
import { markInterruptedGenerationJobs } from './generationJournal';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** AI journal: marks the space's unfinished generation jobs recoverable; returns how many. */
    markInterruptedGenerationJobs: typeof markInterruptedGenerationJobs;
  }
}

registerService('markInterruptedGenerationJobs', markInterruptedGenerationJobs);
