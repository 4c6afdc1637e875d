// The diary faces the readers' pages are set in, loaded when a reader first opens and never at
// start: the Kai face is a large file whose decoding holds the page's main thread for tens of
// milliseconds, which the first frames of a tab or a scroll must not share. The reader waits for
// them a little, so its first page is set in them as a later one is.
import { DIARY_FONT_FAMILIES, loadDiaryFonts } from '../../../ui/platform/diaryFonts';

export const FACE_WAIT_MS = 2_000;

/** Resolves once the faces are loaded, failed, or after FACE_WAIT_MS: never rejects. */
export function diaryFacesForReader(): Promise<unknown> {
  return Promise.race([
    loadDiaryFonts(DIARY_FONT_FAMILIES),
    new Promise((resolve) => setTimeout(resolve, FACE_WAIT_MS)),
  ]);
}
