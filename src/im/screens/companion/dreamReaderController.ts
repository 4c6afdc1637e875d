// The dream reader without React: load one active dream, then mark it viewed and drop its
// thread's "completed" notice (in that order, and only once the dream is on screen); store the
// answer to "是否影响后续对话？". The page date is the dream's Beijing month, day and time.
import { clearDreamRuntimeNotice } from '../../../companion/dreams/dreamNotices';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { dreamRepository, type CompanionDream } from '../../../database/repositories/companion/dreamRepository';
import { userErrorText } from '../../../storage/internalErrorTexts';

export const DREAM_UNAVAILABLE = '这个梦境暂时不可用。';
export const DREAM_LOAD_FAILED = '梦境加载失败。';

export interface DreamReaderState {
  dream: CompanionDream | null;
  message: string | null;
}

export interface DreamReaderServices {
  find(space: DataSpace, dreamId: string): Promise<CompanionDream | null>;
  markViewed(space: DataSpace, dreamId: string): Promise<void>;
  setContextOptIn(space: DataSpace, dreamId: string, value: boolean): Promise<void>;
  clearCompletedNotice(threadId: string): void;
}

export const dreamReaderServices: DreamReaderServices = {
  find: (space, dreamId) => runWithDatabaseSpace(space, (db) => dreamRepository.find(db, dreamId)),
  markViewed: (space, dreamId) => runWithDatabaseSpace(space, (db) => dreamRepository.markViewed(db, dreamId)),
  setContextOptIn: (space, dreamId, value) =>
    runWithDatabaseSpace(space, (db) => dreamRepository.setContextOptIn(db, dreamId, value)),
  clearCompletedNotice: (threadId) => clearDreamRuntimeNotice(threadId, 'completed'),
};

const messageOf = (error: unknown) => userErrorText(error, DREAM_LOAD_FAILED);

export function createDreamReaderController(input: {
  space: DataSpace;
  dreamId: string;
  onChange(state: DreamReaderState): void;
  services?: DreamReaderServices;
}) {
  const services = input.services ?? dreamReaderServices;
  let state: DreamReaderState = { dream: null, message: null };
  let generation = 0;
  const set = (patch: Partial<DreamReaderState>) => {
    state = { ...state, ...patch };
    input.onChange(state);
  };

  return {
    get state() {
      return state;
    },

    async load(): Promise<void> {
      const mine = (generation += 1);
      let dream: CompanionDream | null;
      try {
        dream = await services.find(input.space, input.dreamId);
      } catch (error) {
        if (mine === generation) set({ message: messageOf(error) });
        return;
      }
      if (mine !== generation) return;
      if (!dream) {
        set({ message: DREAM_UNAVAILABLE });
        return;
      }
      set({ dream, message: null });
      try {
        await services.markViewed(input.space, dream.id);
        services.clearCompletedNotice(dream.sourceThreadId);
      } catch {
        // The dream stays on screen and its notice in place.
      }
    },

    /** Stores the answer; the screen shows it once written. A failed write leaves the shown answer. */
    async choose(value: boolean): Promise<void> {
      const dream = state.dream;
      if (!dream) return;
      try {
        await services.setContextOptIn(input.space, dream.id, value);
      } catch {
        return;
      }
      if (state.dream?.id === dream.id) set({ dream: { ...state.dream, contextOptIn: value } });
    },
  };
}

const PAGE_DATE = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "DREAM · 12/17 22:05" on the first page, "DREAM · CONTINUED" on the others. */
export function dreamPageHeader(pageIndex: number, createdAt: string): string {
  if (pageIndex > 0) return 'DREAM · CONTINUED';
  const time = Date.parse(createdAt);
  return Number.isFinite(time) ? `DREAM · ${PAGE_DATE.format(new Date(time))}` : 'DREAM';
}
