// The open-time step of the journal: the reply generations a previous process left running become
// recoverable, with one journal event each, so the recovery of the chat engine can pick them up.
export { markInterruptedGenerationJobs } from './generationJournal';
