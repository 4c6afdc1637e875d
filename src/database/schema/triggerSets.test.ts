import { describe, expect, it } from 'vitest';
import { AI_MESSAGE_CHANGES_TRIGGER_SET } from './aiMessageChangeSchema';
import { AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET } from './aiSummarySegmentChangeSchema';

// The repairs' fingerprint and the restore's trigger check compare these texts with the stored
// ones: a change of a single character reads as a trigger of another build.
describe('change log prune triggers', () => {
  it.each([
    [
      'trg_ai_message_changes_prune',
      AI_MESSAGE_CHANGES_TRIGGER_SET,
      'CREATE TRIGGER trg_ai_message_changes_prune AFTER INSERT ON ai_message_changes\nWHEN NEW.seq % 1024 = 0\nBEGIN DELETE FROM ai_message_changes WHERE seq <= NEW.seq - 8192; END',
    ],
    [
      'trg_ai_summary_segment_changes_prune',
      AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET,
      'CREATE TRIGGER trg_ai_summary_segment_changes_prune AFTER INSERT ON ai_summary_segment_changes\nWHEN NEW.seq % 512 = 0\nBEGIN DELETE FROM ai_summary_segment_changes WHERE seq <= NEW.seq - 4096; END',
    ],
  ])('%s keeps the text stores hold', (name, set, stored) => {
    expect(set.stored.get(name)).toBe(stored);
    expect(set.sql).toContain(`${stored.replace('CREATE TRIGGER ', 'CREATE TRIGGER IF NOT EXISTS ')};`);
  });
});
