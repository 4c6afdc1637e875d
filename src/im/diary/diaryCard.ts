// The chat message that announces a diary entry: compact JSON with its keys in a fixed order.
import type { ImCompanionDiary } from './repository/imDiaryRepository';

export interface ImDiaryCardEnvelope {
  type: 'diary_card';
  diaryId: string;
  diaryDate: string;
  themeKey: string;
  title: string;
}

export function buildDiaryCardEnvelope(
  diary: Pick<ImCompanionDiary, 'id' | 'diaryDate' | 'themeKey' | 'title'>,
): string {
  const envelope: ImDiaryCardEnvelope = {
    type: 'diary_card',
    diaryId: diary.id,
    diaryDate: diary.diaryDate,
    themeKey: diary.themeKey,
    title: diary.title,
  };
  return JSON.stringify(envelope);
}
