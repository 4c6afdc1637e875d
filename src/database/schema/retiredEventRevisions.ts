// Revisions of the companion's events that nothing reads any more, since the kept visible events
// go on from the events' change log (`companionEventChangeSchema.ts`): a revision per thread
// (`companion_events:<thread>` rows of `table_revisions`) and one of the whole table (the
// `companion_events` row), each raised by triggers on every write of an event. Databases made
// before keep them; the repair drops the triggers and their rows, so an event's write no longer
// raises them.

/** The triggers of both revisions, by name. */
export const RETIRED_EVENT_REVISION_TRIGGERS: readonly string[] = [
  'trg_companion_event_threads_insert',
  'trg_companion_event_threads_update',
  'trg_companion_event_threads_delete',
  'trg_companion_events_revision_insert',
  'trg_companion_events_revision_update',
  'trg_companion_events_revision_delete',
];

/** Their rows of `table_revisions`. */
export const RETIRED_EVENT_REVISION_ROWS_WHERE = `name = 'companion_events' OR substr(name, 1, 17) = 'companion_events:'`;
