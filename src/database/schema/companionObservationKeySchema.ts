// A revision of which events the companion's affective observations stand for: triggers raise it
// on every insert and delete of an observation and on every update of its id, scope or event,
// whoever writes; an update of anything else (an observation expiring) leaves it. A reader that
// keeps a thread's observed events goes on from them while the revision moved only by rows
// written after the ones it read. Its row in `table_revisions` is made by the first change.
import { triggerSet } from './triggerSets';

export const OBSERVATION_KEYS_REVISION = 'companion_affective_observations:keys';

const raise = `INSERT INTO table_revisions (name, revision) VALUES ('${OBSERVATION_KEYS_REVISION}', 1)
  ON CONFLICT(name) DO UPDATE SET revision = revision + 1;`;

export const COMPANION_OBSERVATION_KEY_TRIGGER_SET = triggerSet('trg_companion_observation_keys_', [
  ['trg_companion_observation_keys_insert', `AFTER INSERT ON companion_affective_observations\nBEGIN ${raise} END`],
  [
    'trg_companion_observation_keys_update',
    `AFTER UPDATE OF id, space, threadId, sourceEventId ON companion_affective_observations\nBEGIN ${raise} END`,
  ],
  ['trg_companion_observation_keys_delete', `AFTER DELETE ON companion_affective_observations\nBEGIN ${raise} END`],
]);
