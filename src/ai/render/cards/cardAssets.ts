// The pictures of the diary and dream cards, shared with the diary and dream readers.
import diaryCeladonCard from '../../../ui/assets/backgrounds/diary/diary-celadon-ink.png';
import diaryLavenderCard from '../../../ui/assets/backgrounds/diary/diary-lavender-vellum.png';
import diaryRoseCard from '../../../ui/assets/backgrounds/diary/diary-pressed-rose.png';
import diaryRainwaterCard from '../../../ui/assets/backgrounds/diary/diary-rainwater-blue.png';
import diarySageCard from '../../../ui/assets/backgrounds/diary/diary-sage-botanical.png';
import diaryCeladonLetter from '../../../ui/assets/backgrounds/diary-letter/diary-letter-celadon-ink.jpg';
import diaryLavenderLetter from '../../../ui/assets/backgrounds/diary-letter/diary-letter-lavender-vellum.jpg';
import diaryRoseLetter from '../../../ui/assets/backgrounds/diary-letter/diary-letter-pressed-rose.jpg';
import diaryRainwaterLetter from '../../../ui/assets/backgrounds/diary-letter/diary-letter-rainwater-blue.jpg';
import diarySageLetter from '../../../ui/assets/backgrounds/diary-letter/diary-letter-sage-botanical.jpg';
import dreamMoonlitBotanical from '../../../ui/assets/backgrounds/dream/dream-moonlit-botanical.png';

/**
 * Callers may still hold a theme as a plain string, as the diary card does, so this union does not
 * guarantee that a key reaching the lookup is known.
 */
export type DiaryThemeKey = 'sage' | 'rainwater' | 'rose' | 'lavender' | 'celadon';

export interface DiaryThemePictures {
  card: string;
  letter: string;
}

/**
 * The Record type makes the compiler demand an entry for each key, so a new theme needs its key in
 * the union and both pictures here. The freeze covers the outer table only; treat the inner
 * objects as constants too, since importers share them.
 */
export const diaryThemeAssets: Readonly<Record<DiaryThemeKey, DiaryThemePictures>> = Object.freeze({
  sage: { card: diarySageCard, letter: diarySageLetter },
  rainwater: { card: diaryRainwaterCard, letter: diaryRainwaterLetter },
  rose: { card: diaryRoseCard, letter: diaryRoseLetter },
  lavender: { card: diaryLavenderCard, letter: diaryLavenderLetter },
  celadon: { card: diaryCeladonCard, letter: diaryCeladonLetter },
});

export const dreamAssets = Object.freeze({ moonlitBotanical: dreamMoonlitBotanical });

/** The card picture of a theme; an unknown key falls back to the first theme. */
export function diaryCardPicture(themeKey: string): string {
  // The cast only lets a plain string index the table. 'rose' finds its own entry, while 'winter'
  // gives undefined and takes the sage entry, so a card picture is still returned.
  return (diaryThemeAssets[themeKey as DiaryThemeKey] ?? diaryThemeAssets.sage).card;
}
