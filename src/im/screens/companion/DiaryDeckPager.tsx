// The diary deck: the current page and the next two in cyclic order as letter sheets stacked on
// each other, the front one following a sideways swipe; a turn slides it away and shows the next.
import { useCallback, useState } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { diaryThemeAssets } from '../../../ai/render/cards/cardAssets';
import { beijingDiaryDate } from '../../../companion/diary/diaryCalendar';
import {
  animate,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from '../../../ui/platform/animation';
import { usePanGesture } from '../../../ui/platform/gestures';
import { colors, radius, shadows, typography } from '../../../ui/tokens';
import type { DiaryPage } from './diaryPagination';
import { advanceCyclicDeck, bodyFont, swipeDirection, weekdayAndTime, type DeckDirection } from './readerDecks';

const text = typography.textStyles;
/**
 * Spring used when a swipe does not turn the page and the front sheet returns to its place.
 */
const SPRING_BACK = { damping: 20, stiffness: 220, mass: 0.8 };
/** Where the two sheets under the front one lie: lower, and turned either way. */
const BACK_SHEETS = [
  { offsetY: 10, rotate: '2.5deg' },
  { offsetY: 20, rotate: '-2.5deg' },
] as const;

export interface DiaryDeckPagerProps {
  createdAt: string;
  diaryDate: string;
  fontKey: string;
  pages: readonly DiaryPage[];
  themeKey: string;
}

/**
 * Leaves 32 in total beside the paper and stops growing at 360: a window 375 wide gives 343, one
 * 430 wide gives 360.
 */
export const paperWidthFor = (windowWidth: number) => Math.min(windowWidth - 32, 360);

/**
 * A turn runs in two stages: the gesture moves and fades the front sheet through shared values,
 * and only when that slide has finished does advance change the React index, which redraws all
 * three sheets.
 */
export function DiaryDeckPager({ createdAt, diaryDate, fontKey, pages, themeKey }: DiaryDeckPagerProps) {
  const { width } = useWindowDimensions();
  const paperWidth = paperWidthFor(width);
  // Height follows width at 13 to 9, so the widest paper, 360, is 520 high.
  const paperHeight = (paperWidth * 13) / 9;
  const [index, setIndex] = useState(0);
  const translateX = useSharedValue(0);
  const exitingOpacity = useSharedValue(1);
  // True from the start of a turn until advance has run; both gesture callbacks check it, so a
  // second swipe cannot move the sheet or start another turn meanwhile.
  const isAdvancing = useSharedValue(false);
  // At least 1, so the remainders below never divide by zero when there are no pages; the counter
  // then reads "1 / 1" over a blank sheet.
  const count = Math.max(1, pages.length);
  // Brings the index back into range if the pages become fewer: index 4 with three pages left
  // shows page index 1.
  const current = index % count;

  const advance = useCallback(
    (direction: DeckDirection) => {
      // Changing the page and putting the front sheet back belong together: without the resets the
      // new page would stay off to the side and invisible, and without clearing the flag no
      // further swipe would be accepted.
      setIndex((value) => advanceCyclicDeck(value % count, count, direction));
      translateX.value = 0;
      exitingOpacity.value = 1;
      isAdvancing.value = false;
    },
    [count, translateX, exitingOpacity, isAdvancing],
  );

  const panHandlers = usePanGesture({
    activeOffsetX: 16,
    failOffsetY: 14,
    onUpdate: ({ translationX }) => {
      if (!isAdvancing.value) translateX.value = translationX;
    },
    onEnd: ({ translationX, velocityX }) => {
      if (isAdvancing.value) return;
      const direction = swipeDirection(translationX, velocityX, paperWidth);
      // With a single page there is nothing to turn to, so even a full swipe springs back.
      if (direction === 'none' || count < 2) {
        animate(translateX, withSpring(0, SPRING_BACK));
        return;
      }
      isAdvancing.value = true;
      // The fade takes 120 ms and the slide 170 ms, so the sheet is already invisible when it
      // reaches its end, 1.05 paper widths away (378 for a width of 360), and jumps back.
      animate(exitingOpacity, withTiming(0, { duration: 120 }));
      animate(
        translateX,
        withTiming((direction === 'forward' ? -1.05 : 1.05) * paperWidth, { duration: 170 }, (finished) => {
          // An interrupted slide does not turn the page. advance sets React state, hence the call
          // through runOnJS.
          if (finished) runOnJS(advance)(direction);
        }),
      );
    },
  });

  // The tilt grows with the distance: half a paper width gives 2 degrees, to the side of the
  // swipe.
  const frontStyle = useAnimatedStyle(
    () => ({
      opacity: exitingOpacity.value,
      transform: [{ translateX: translateX.value }, { rotate: `${(translateX.value / paperWidth) * 4}deg` }],
    }),
    [translateX, exitingOpacity],
  );

  const today = beijingDiaryDate(Date.now());
  // k is the depth, 0 for the front sheet. Pages wrap round: on the last of three, depths 1 and 2
  // show the first and second. With fewer than three pages one page appears at several depths, so
  // the key includes k to stay unique.
  const sheet = (k: number) => {
    const page = pages[(current + k) % count] ?? { index: 0, body: '' };
    const placement = k === 0 ? null : BACK_SHEETS[k - 1]!;
    // Sheets ignore touches so that the surrounding view, which holds the pan handlers, receives
    // them. Only page index 0 shows the weekday and time, and it alone can carry the today footer.
    return (
      <View
        key={`${k}:${page.index}`}
        pointerEvents="none"
        testID={k === 0 ? 'diary-front-sheet' : undefined}
        style={[
          styles.sheet,
          { width: paperWidth, height: paperHeight },
          placement ? { top: placement.offsetY, transform: [{ rotate: placement.rotate }] } : { top: 0 },
          k === 0 ? frontStyle : null,
        ]}
      >
        <View style={styles.paper}>
          {letterOf(themeKey) ? (
            <Image source={{ uri: letterOf(themeKey)! }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : null}
          <Text style={styles.header}>{page.index === 0 ? weekdayAndTime(createdAt) : 'CONTINUED'}</Text>
          <Text style={[styles.body, { fontFamily: bodyFont(fontKey) }]}>{page.body}</Text>
          <Text style={styles.footer}>
            {page.index === 0 && diaryDate === today ? '写给今天' : diaryDate.replace(/-/g, '.')}
          </Text>
        </View>
      </View>
    );
  };

  // Drawn from back to front, since later siblings lie on top of earlier ones.
  return (
    <View style={styles.column}>
      <View
        {...panHandlers}
        testID="diary-deck"
        accessibilityLabel="日记信纸，左右滑动翻页"
        style={{ width: paperWidth, height: paperWidth / 0.69 }}
      >
        {sheet(2)}
        {sheet(1)}
        {sheet(0)}
      </View>
      <Text style={styles.counter} testID="diary-page-counter">
        {`${current + 1} / ${count}`}
      </Text>
    </View>
  );
}

/**
 * A theme key without an entry gives null, and the sheet then shows just its plain paper colour.
 */
function letterOf(themeKey: string): string | null {
  return (diaryThemeAssets as Record<string, { letter: string } | undefined>)[themeKey]?.letter ?? null;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  sheet: { position: 'absolute', left: 0, borderRadius: radius.xs, ...shadows.xs },
  paper: {
    flex: 1,
    borderRadius: radius.xs,
    overflow: 'hidden',
    paddingHorizontal: 26,
    paddingTop: 24,
    paddingBottom: 20,
    backgroundColor: '#F7F3EA',
  },
  header: { ...text.caption, fontWeight: '600', color: colors.text.secondary, textAlign: 'right' },
  body: { flex: 1, marginTop: 14, fontSize: 15, lineHeight: 28, color: '#1F2420', overflow: 'hidden' },
  footer: { ...text.caption, color: colors.text.secondary, marginTop: 8 },
  counter: { ...text.caption, color: colors.text.secondary, marginTop: 12 },
});
