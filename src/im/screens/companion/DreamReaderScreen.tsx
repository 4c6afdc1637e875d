// One companion dream as a short stack of moonlit pages, turned by swiping; the deck stops at its
// ends, and the last page asks whether the dream may colour later replies.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type PanResponderGestureState,
} from 'react-native';
import { dreamAssets } from '../../../ai/render/cards/cardAssets';
import type { DataSpace } from '../../../database/dataSpace';
import { Icon } from '../../../ui';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { AppScreen } from '../../../ui/screen/AppScreen';
import { colors, typography } from '../../../ui/tokens';
import { paginateDiaryText, type DiaryPage } from './diaryPagination';
import {
  createDreamReaderController,
  dreamPageHeader,
  type DreamReaderServices,
  type DreamReaderState,
} from './dreamReaderController';
import { advanceBoundedDeck, atBoundary, swipeDirection, type DeckDirection } from './readerDecks';

const palette = {
  ground: '#E7EAF2',
  title: '#4D5872',
  body: '#222B40',
  header: '#53617F',
  unchosen: '#526890',
  chosen: colors.text.secondary,
  veil: 'rgba(240,243,250,0.44)',
};
/**
 * Each sheet behind the front one sits this much lower than the one before it, so the second is 8
 * px down and the third 16.
 */
const BACK_STEP_PX = 8;
const FADE_MS = 120;
const SLIDE_MS = 170;
/**
 * Sideways travel must exceed this before the deck claims the touch, which leaves a tap on an
 * answer to its button.
 */
const PAN_ACTIVATE_PX = 16;
const PAN_FAIL_VERTICAL_PX = 14;

export interface DreamReaderScreenProps {
  space: DataSpace;
  dreamId: string;
  onBack(): void;
  /**
   * A caller should pass a stable object: a new one on each render would make a new controller and
   * load the dream again.
   */
  services?: DreamReaderServices;
}

export function DreamReaderScreen({ space, dreamId, onBack, services }: DreamReaderScreenProps) {
  const insets = useSafeAreaInsets();
  // Written by the controller through onChange; the screen itself never sets it.
  const [state, setState] = useState<DreamReaderState>({ dream: null, message: null });
  // One controller serves one space, dream and set of services. A change in any of them makes a
  // new one, and the effect below then loads through it.
  const controller = useMemo(
    () => createDreamReaderController({ space, dreamId, services, onChange: setState }),
    [space, dreamId, services],
  );
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const dream = state.dream;
  // The title goes in as the first paragraph, so it takes up room on page one and is paginated
  // with the body. Until a dream is loaded there are no pages, and the deck is not mounted either.
  const pages = useMemo(() => (dream ? paginateDiaryText(`${dream.title}\n\n${dream.body}`) : []), [dream]);

  return (
    <AppScreen testID="dream-reader" backgroundColor={palette.ground}>
      <View style={[styles.header, { marginTop: Math.max(12, insets.top + 8) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回聊天"
          onPress={onBack}
          style={styles.backButton}
          testID="dream-reader-back"
        >
          <Icon name="chevron-back" size={24} color={palette.title} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Dream
        </Text>
        <View style={styles.backButton} />
      </View>
      {dream ? (
        <DreamDeckPager
          createdAt={dream.displayAt}
          pages={pages}
          contextOptIn={dream.contextOptIn}
          onContextChoice={(value) => void controller.choose(value)}
        />
      ) : (
        <View style={styles.centered}>
          <Text style={styles.message}>{state.message ?? '正在打开梦境…'}</Text>
          {state.message ? (
            <Pressable accessibilityRole="button" onPress={() => void controller.load()} style={styles.retry}>
              <Text style={styles.retryText}>重试</Text>
            </Pressable>
          ) : null}
        </View>
      )}
    </AppScreen>
  );
}

export interface DreamDeckPagerProps {
  createdAt: string;
  pages: readonly DiaryPage[];
  /**
   * null means the question has not been answered; neither button is then selected.
   */
  contextOptIn: boolean | null;
  onContextChoice(value: boolean): void;
}

export function DreamDeckPager({ createdAt, pages, contextOptIn, onContextChoice }: DreamDeckPagerProps) {
  const window = useWindowDimensions();
  // Leaves 16 px on both sides and stops growing at 360. A 390 px window gives 358, a 430 px
  // window gives 360.
  const pageWidth = Math.min(window.width - 32, 360);
  // Keeps a 9 to 13 page shape: 360 wide gives 520 high.
  const pageHeight = (13 / 9) * pageWidth;
  const [index, setIndex] = useState(0);
  // Follows the finger during a drag and then carries the sheet off or back. It is set from
  // JavaScript while dragging, so the animations on it stay off the native driver too.
  const offset = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  // The pan handlers are made once; they read the latest values through this ref.
  const live = useRef({ index, count: pages.length, pageWidth });
  // Refreshed on every render, so a release after a page turn or a window resize sees the present
  // index, page count and width.
  live.current = { index, count: pages.length, pageWidth };

  // Keeps the responder of the first render, and with it that render's turn function. This works
  // because turn reaches changing values through live, the state updater and its own arguments;
  // reading index or pages directly inside it would give stale values.
  const responder = useRef(
    PanResponder.create({
      // Claims a touch once it is clearly sideways: dx 17 with dy 14 qualifies, dx 16 or dy 15
      // does not.
      onMoveShouldSetPanResponder: (_event, gesture: PanResponderGestureState) =>
        Math.abs(gesture.dx) > PAN_ACTIVATE_PX && Math.abs(gesture.dy) <= PAN_FAIL_VERTICAL_PX,
      onPanResponderMove: (_event, gesture) => offset.setValue(gesture.dx),
      onPanResponderRelease: (_event, gesture) => {
        const { index: at, count, pageWidth: width } = live.current;
        // The gesture reports velocity in pixels per millisecond; the factor makes it pixels per
        // second, so 0.5 becomes 500.
        const direction = swipeDirection(gesture.dx, gesture.vx * 1000, width);
        // With no page to go to, the sheet springs back to its place and the index stays as it is.
        if (atBoundary(at, count, direction)) {
          Animated.spring(offset, {
            toValue: 0,
            damping: 20,
            stiffness: 220,
            mass: 0.8,
            useNativeDriver: false,
          }).start();
          return;
        }
        turn(direction, width);
      },
      // Another responder took the touch over, so no release will follow. Without this reset the
      // sheet would stay where the drag left it.
      onPanResponderTerminate: () => offset.setValue(0),
    }),
  ).current;

  // Sends the front sheet off to the side first and changes the index afterwards, so the page that
  // leaves is the one that was dragged.
  function turn(direction: DeckDirection, width: number) {
    // The three updates belong together. The next front page uses the same offset and opacity, so
    // without the resets it would appear off to the side and fully transparent.
    const advance = () => {
      // Uses the index at the moment the animation ends, not the one seen at release, and takes
      // the page count from live for the bounds.
      setIndex((current) => advanceBoundedDeck(current, live.current.count, direction));
      offset.setValue(0);
      opacity.setValue(1);
    };
    // Both run at once, and the fade ends 50 ms before the slide. The slide goes slightly past one
    // page width: at 360 px a forward turn ends at -378 and a backward one at 378.
    Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }),
      Animated.timing(offset, {
        toValue: (direction === 'forward' ? -1.05 : 1.05) * width,
        duration: SLIDE_MS,
        useNativeDriver: false,
      }),
    ]).start(advance);
  }

  // Mounts the front page and up to two after it. On page 4 of 5 the index is 3, so two sheets
  // remain; on the last page there is one.
  const shown = pages.slice(index, index + 3);
  return (
    <View style={styles.deckColumn} testID="dream-deck">
      <View style={{ width: pageWidth, height: pageHeight + BACK_STEP_PX * 2 }} {...responder.panHandlers}>
        {shown
          .map((page, depth) => {
            // Depth is counted in reading order, while the list is reversed before rendering.
            // Later siblings are drawn on top, so the front page has to come last.
            const front = depth === 0;
            const sheet = (
              <DreamSheet
                key={page.index}
                page={page}
                last={page.index === pages.length - 1}
                createdAt={createdAt}
                width={pageWidth}
                height={pageHeight}
                contextOptIn={contextOptIn}
                onContextChoice={onContextChoice}
              />
            );
            // Only the front slot moves and fades. The slots behind ignore touches, so the answers
            // on a last page lying underneath cannot be pressed. A sheet that comes to the front
            // changes element type and is mounted anew, so it should hold no state of its own.
            return front ? (
              <Animated.View
                key={page.index}
                style={[styles.sheetSlot, { opacity, transform: [{ translateX: offset }] }]}
                testID="dream-front-page"
              >
                {sheet}
              </Animated.View>
            ) : (
              <View key={page.index} style={[styles.sheetSlot, { top: BACK_STEP_PX * depth }]} pointerEvents="none">
                {sheet}
              </View>
            );
          })
          .reverse()}
      </View>
      <Text style={styles.counter} testID="dream-page-counter">
        {`${index + 1} / ${pages.length}`}
      </Text>
    </View>
  );
}

/**
 * Keeps no state: the choice comes from the loaded dream and a press goes up to the controller, so
 * the selection changes when a new state comes back down.
 */
function DreamSheet(props: {
  page: DiaryPage;
  last: boolean;
  createdAt: string;
  width: number;
  height: number;
  contextOptIn: boolean | null;
  onContextChoice(value: boolean): void;
}) {
  const { page, width, height, contextOptIn } = props;
  return (
    <View style={[styles.sheet, { width, height }]}>
      <Image source={{ uri: dreamAssets.moonlitBotanical }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <View style={styles.veil}>
        <Text style={styles.pageHeader}>{dreamPageHeader(page.index, props.createdAt)}</Text>
        <Text style={styles.body}>{page.body}</Text>
        {props.last ? (
          <View style={styles.question}>
            <Text style={styles.questionText}>是否影响后续对话？</Text>
            {(
              [
                ['是', true],
                ['否', false],
              ] as const
            ).map(([label, value]) => {
              // Strict equality matters, because null must match neither true nor false.
              const chosen = contextOptIn === value;
              return (
                <Pressable
                  key={label}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => props.onContextChoice(value)}
                  style={styles.answer}
                >
                  <Text style={[styles.answerText, chosen ? styles.answerChosen : null]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The slots are positioned absolutely so that the sheets overlap, which is why the deck sets its
 * height itself, with 16 px extra for the two steps. The page body takes the free height and so
 * pushes the question to the bottom of the last sheet.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    ...typography.textStyles.sectionTitle,
    fontFamily: typography.family.serif,
    color: palette.title,
    textAlign: 'center',
    flex: 1,
  },
  deckColumn: { alignItems: 'center', marginTop: 16 },
  sheetSlot: { position: 'absolute', left: 0, top: 0 },
  sheet: { borderRadius: 14, overflow: 'hidden', backgroundColor: '#D9DEEA' },
  veil: { flex: 1, backgroundColor: palette.veil, paddingHorizontal: 22, paddingTop: 20, paddingBottom: 16 },
  pageHeader: {
    ...typography.textStyles.caption,
    fontWeight: '600',
    color: palette.header,
    textAlign: 'left',
    marginBottom: 12,
  },
  body: { flex: 1, fontFamily: typography.family.serif, fontSize: 16, lineHeight: 29, color: palette.body },
  question: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  questionText: { ...typography.textStyles.caption, color: palette.header, marginRight: 4 },
  answer: { height: 44, minWidth: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  answerText: { fontSize: 15, color: palette.unchosen },
  answerChosen: { fontWeight: '600', color: palette.chosen },
  counter: { ...typography.textStyles.caption, color: palette.header, marginTop: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  message: { ...typography.textStyles.caption, fontSize: 14, color: palette.title, textAlign: 'center' },
  retry: { minHeight: 44, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  retryText: { fontSize: 15, color: palette.unchosen },
});
