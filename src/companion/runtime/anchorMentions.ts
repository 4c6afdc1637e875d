// A reply mentioned an anchor: a one-off anchor is done, a recurring one moves to its next date.
import type { SqlDatabase } from '../../database/sql';
import {
  advanceCompanionTemporalAnchor,
  completeCompanionTemporalAnchor,
  findActiveCompanionTemporalAnchor,
} from '../../database/repositories/companion/companionTemporalAnchorRepository';
import { advanceRecurringTemporalAnchor } from './temporalParser';

export async function markCompanionTemporalAnchorMentioned(
  db: SqlDatabase,
  id: string,
  mentionedAt: string,
): Promise<void> {
  // An id with no active anchor returns quietly, without a write.
  const anchor = await findActiveCompanionTemporalAnchor(db, id);
  if (!anchor) return;
  if (anchor.anchorType === 'recurrence' || anchor.anchorType === 'anniversary') {
    // The next date is worked out from the anchor's raw text in the time zone it was parsed in,
    // with the mention as the reference time.
    const next = advanceRecurringTemporalAnchor({
      mentionedAt,
      parseTimeZone: anchor.parseTimeZone,
      rawText: anchor.rawText,
      type: anchor.anchorType,
    });
    // The return after this write keeps a recurring anchor from also being completed below.
    await advanceCompanionTemporalAnchor(db, id, mentionedAt, next);
    return;
  }
  await completeCompanionTemporalAnchor(db, id, mentionedAt);
}
