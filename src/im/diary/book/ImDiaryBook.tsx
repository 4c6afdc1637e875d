// The companion's diary book of one IM thread: a full-screen ring binder that shows the entries
// page by page, writes today's entry, rewrites, restores and deletes through the diary actions,
// jumps to a date and carries an entry into the chat.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { readRoleCardName } from '../../../database/repositories/im/imDiarySources';
import type { ImDiaryBookProps as ImDiaryBookSeamProps } from '../../screens/panels/diary/imDiaryBookSeam';
import { logWarning } from '../../../lib/log';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { AppActionSheet } from '../../../ui/sheet/AppActionSheet';
import { DiaryActionsController, type DiaryActionsDeps, type DiaryDialog } from '../diaryActions';
import {
  buildBookSpreads,
  cursorAfterLoad,
  diaryBookSubtitle,
  diaryChatCarry,
  DIARY_BOOK_LOAD_LIMIT,
} from '../diaryBookModel';
import { toLocalDateStr } from '../diaryDays';
import { computePageViewport, firstPageCursorOfSpread } from '../diaryPageCursor';
import { computeBookThicknessLayers, findSpreadIndexOfDate, type ImDiarySpread } from '../diaryPagination';
import { generateCompanionDailyDiary } from '../dailyDiaryGeneration';
import { imDiaryRepository, type ImCompanionDiary } from '../repository/imDiaryRepository';
import { ImDiaryDatePickerModal } from './ImDiaryDatePickerModal';
import { ImDiaryLeatherBinder } from './ImDiaryLeatherBinder';
import { ImDiaryPageCurlEngine } from './ImDiaryPageCurlEngine';
import { ImDiaryScrubberBar } from './ImDiaryScrubberBar';
import { useBookToast } from './useBookToast';

/**
 * What the book itself needs, with the role id and name already settled. Both callbacks at the end
 * are optional: without `onChatWithDiary` the button that carries an entry into the chat is not
 * drawn.
 */
export interface ImDiaryBookModalProps {
  visible: boolean;
  onClose: () => void;
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  companionName: string;
  onDiaryGenerated?: () => void;
  onChatWithDiary?: (date: string, title: string, excerpt: string) => void;
}

/** The book as the chat screen and its settings drawer open it. */
export type ImDiaryBookProps = ImDiaryBookSeamProps;

/**
 * Turns the props of the opening screens into those of the modal. Its one piece of work is the
 * companion's name, which it reads from the role card when the caller gives none.
 */
export function ImDiaryBook({
  spaceId,
  roleId: roleIdOrNull,
  companionName,
  onStartResonance,
  ...rest
}: ImDiaryBookProps) {
  // A missing role becomes an empty id, which also skips the name lookup below.
  const roleId = roleIdOrNull ?? '';
  const [cardName, setCardName] = useState('');
  useEffect(() => {
    if (companionName || !rest.visible || !roleId) return undefined;
    // Cleared when the role, space or visibility changes or the book unmounts, so a slow read
    // cannot set the name of an earlier role.
    let live = true;
    // A failed read is dropped without a log, since the name has a fallback and the book works
    // without it.
    void getDatabase(spaceId)
      .then((db) => readRoleCardName(db, roleId))
      .then((name) => live && setCardName(name))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [companionName, rest.visible, spaceId, roleId]);
  // The caller's name wins, then the role card's, then `TA`, which also shows while the card is
  // being read.
  const name = companionName?.trim() || cardName || 'TA';
  return (
    <ImDiaryBookModal
      {...rest}
      space={spaceId}
      roleCardId={roleId}
      companionName={name}
      onChatWithDiary={onStartResonance}
    />
  );
}

/**
 * Entries and the spreads built from them share one state value, so no render can pair new entries
 * with old pages.
 */
interface BookContent {
  diaries: ImCompanionDiary[];
  spreads: ImDiarySpread[];
}

const EMPTY_BOOK: BookContent = { diaries: [], spreads: [] };

/**
 * Keeps the loaded entries and a page cursor; the viewport, the date and the entry on view are
 * derived from these on each render. Writing, restoring and deleting go through the actions
 * controller, which calls `load` to bring the changed entries back. Menus and confirmations come
 * from it too, as `dialog` state.
 */
export function ImDiaryBookModal(props: ImDiaryBookModalProps) {
  const { visible, onClose, space, threadId, roleCardId, companionName } = props;
  const insets = useSafeAreaInsets();
  const [book, setBook] = useState<BookContent>(EMPTY_BOOK);
  // Counts single pages, not spreads: with three spreads of two pages it runs from 0 to 5.
  const [cursor, setCursor] = useState(0);
  // Starts true so that the first render shows the busy view and not the empty book.
  const [loading, setLoading] = useState(true);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [dialog, setDialog] = useState<DiaryDialog | null>(null);
  const toast = useBookToast();

  /** Loads the 50 newest entries, oldest first; rejects when the read failed (the book keeps its pages). */
  const load = useCallback(
    async (dateToShow?: string) => {
      try {
        // The count gives the offset that skips the oldest entries. With 63 entries and the limit
        // of 50 it is 13, leaving the newest 50; with 20 entries it is held at 0.
        const count = await imDiaryRepository.getCompanionDiaryCount(space, threadId);
        const diaries = await imDiaryRepository.getCompanionDiaries(
          space,
          threadId,
          DIARY_BOOK_LOAD_LIMIT,
          Math.max(0, count - DIARY_BOOK_LOAD_LIMIT),
        );
        const spreads = buildBookSpreads(diaries);
        setBook({ diaries, spreads });
        // The updater form takes the cursor as it stands when the read has ended, so page turns
        // made meanwhile are taken into account. A given date is passed on as the one to show.
        setCursor((previous) => cursorAfterLoad(spreads, previous, dateToShow));
      } finally {
        // Runs after a failure as well; otherwise the busy view would stay up over pages that are
        // still there. The rejection itself goes on to the caller.
        setLoading(false);
      }
    },
    [space, threadId],
  );

  // Rebuilt at each render, so its functions hold the current space, thread and name.
  const deps: DiaryActionsDeps = {
    generate: (targetDateStr, forceRewrite) =>
      generateCompanionDailyDiary({
        space,
        threadId,
        roleCardId,
        roleName: companionName,
        targetDateStr,
        forceRewrite,
      }),
    // Restoring and removing address an entry by thread and date, not by its id.
    restore: (diaryDate) => imDiaryRepository.restorePreviousDiaryVersion(space, threadId, diaryDate),
    remove: (diaryDate) => imDiaryRepository.deleteCompanionDiary(space, threadId, diaryDate),
    refresh: load,
    onDiaryGenerated: props.onDiaryGenerated,
    toast: toast.show,
    present: setDialog,
    companionName: () => companionName,
    log: logWarning,
  };
  // One controller for the life of the component. A new one per render would lose its `generating`
  // state and its subscribers.
  const controllerRef = useRef<DiaryActionsController | null>(null);
  if (!controllerRef.current) controllerRef.current = new DiaryActionsController(deps);
  const actions = controllerRef.current;
  // Hands over this render's dependencies. Without it the controller would go on using the thread
  // and name of the first render.
  actions.update(deps);
  // The flag lives in the controller, outside React state; the subscription renders the book again
  // when a generation starts or ends.
  const generating = useSyncExternalStore(
    (listener) => actions.subscribe(listener),
    () => actions.generating,
  );

  // Reads again at each opening, and also when the space or thread changes while open, because
  // `load` then has a new identity. A hidden book reads nothing.
  useEffect(() => {
    if (!visible) return;
    // An earlier read left this false. It is set here and not in `load`, so a refresh after an
    // action does not raise the busy view by itself.
    setLoading(true);
    // `load` rejects on a failed read, so the rejection is caught and logged here; the pages
    // already shown remain.
    load().catch((error: unknown) => logWarning('Lumeno diary book: the entries could not be read.', error));
  }, [visible, load]);

  const viewport = useMemo(() => computePageViewport(book.spreads, cursor), [book.spreads, cursor]);
  const currSpread = viewport.currView?.spread ?? null;
  // The left page's date stands for the whole spread. It is null for an empty book, and then no
  // entry is found and the menu opens with null for both.
  const dateOnView = currSpread?.leftPage.dateStr ?? null;
  const entryOnView = book.diaries.find((diary) => diary.diaryDate === dateOnView) ?? null;
  // Has no upper bound of its own, as the number of pages is known only to the viewport; go
  // through `clampedNext`, which asks it first.
  const turnNext = useCallback(() => setCursor((value) => value + 1), []);
  // Stops at 0, so a turn back from the first page changes nothing.
  const turnPrev = useCallback(() => setCursor((value) => Math.max(0, value - 1)), []);
  const clampedNext = () => {
    if (viewport.canNext) turnNext();
  };

  // Goes from the date to its spread and then to that spread's first page, since the cursor counts
  // pages. A date that is not in the loaded entries leaves the book where it is.
  const jumpTo = (diaryDate: string) => {
    const index = findSpreadIndexOfDate(book.spreads, diaryDate);
    if (index >= 0) setCursor(firstPageCursorOfSpread(index));
  };

  // Takes the date, title and excerpt from the spread on view, closes the book and only then calls
  // the chat, so the chat's handler runs after the close was requested.
  const carryIntoChat = () => {
    const carry = diaryChatCarry(currSpread, companionName);
    onClose();
    props.onChatWithDiary?.(carry.date, carry.title, carry.excerpt);
  };

  // A read and a generation both cover the pages and switch off the turn buttons, so the cursor is
  // not moved from there while the entries may be replaced.
  const busy = loading || generating;
  // The binder shows one of three views: busy comes first, then the pages, then the empty book.
  // That order keeps the invitation to write a first entry from appearing before the read has
  // ended. The menu button is disabled while generating, so no second action starts from it. The
  // date picker and the dialog sit inside the same modal, beside the padded screen.
  return (
    <SlideModal visible={visible} onRequestClose={onClose}>
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="diary-book">
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭日记本"
            onPress={onClose}
            style={styles.iconButton}
          >
            <Icon name="close" size={24} color={LIGHT} />
          </Pressable>
          <View style={styles.titles}>
            <Text numberOfLines={1} style={styles.title}>{`${companionName} 的生活日记`}</Text>
            <Text style={styles.subtitle}>{diaryBookSubtitle(book.diaries.length)}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="手账操作菜单"
            accessibilityState={{ disabled: generating }}
            disabled={generating}
            onPress={() => actions.openActionMenu(entryOnView, dateOnView)}
            style={[styles.iconButton, generating && styles.dimmed]}
          >
            <Icon name={generating ? 'hourglass-outline' : 'ellipsis-horizontal'} size={22} color={LIGHT} />
          </Pressable>
        </View>
        <View style={styles.bookArea}>
          <ImDiaryLeatherBinder thicknessLayers={computeBookThicknessLayers(book.spreads.length).paperEdgeCount}>
            {busy ? (
              <View style={styles.center} testID="diary-busy">
                {generating ? (
                  <ActivityIndicator color="#8A6A3A" />
                ) : (
                  <Icon name="book-outline" size={34} color="#A08F78" />
                )}
                <Text style={styles.busyText}>{generating ? '正在落笔撰写中...' : '正在翻开日记...'}</Text>
              </View>
            ) : viewport.currView ? (
              <ImDiaryPageCurlEngine
                currView={viewport.currView}
                nextView={viewport.nextView}
                prevView={viewport.prevView}
                canNext={viewport.canNext}
                canPrev={viewport.canPrev}
                onTurnNext={clampedNext}
                onTurnPrev={turnPrev}
              />
            ) : (
              <View style={styles.center} testID="diary-empty">
                <Text style={styles.emptyIcon}>📖</Text>
                <Text style={styles.emptyTitle}>日记本还是空白的</Text>
                <Text style={styles.emptyText}>{`多和 ${companionName} 聊聊天，今晚会为你写下专属日记`}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="即刻补写日记"
                  accessibilityState={{ disabled: generating }}
                  disabled={generating}
                  onPress={() => void actions.handleGenerateDiary(toLocalDateStr())}
                  style={styles.emptyButton}
                >
                  <Text style={styles.emptyButtonText}>即刻补写日记</Text>
                </Pressable>
              </View>
            )}
          </ImDiaryLeatherBinder>
        </View>
        {currSpread && props.onChatWithDiary ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`带着这篇手账找 ${companionName} 聊聊`}
            onPress={carryIntoChat}
            style={styles.chatButton}
          >
            <Icon name="chatbubbles-outline" size={16} color="#4A3326" />
            <Text style={styles.chatText}>{`带着这篇手账找 ${companionName} 聊聊`}</Text>
          </Pressable>
        ) : null}
        <ImDiaryScrubberBar
          currentIndex={viewport.spreadIndex}
          totalSpreads={viewport.totalSpreads}
          currentDateStr={dateOnView}
          canPrev={!busy && viewport.canPrev}
          canNext={!busy && viewport.canNext}
          onPrev={turnPrev}
          onNext={clampedNext}
          onOpenDatePicker={() => setPickerVisible(true)}
        />
        {toast.text ? (
          <View pointerEvents="none" style={styles.toast} testID="diary-toast">
            <Text style={styles.toastText}>{toast.text}</Text>
          </View>
        ) : null}
      </View>
      <ImDiaryDatePickerModal
        visible={pickerVisible}
        onClose={() => setPickerVisible(false)}
        diaries={book.diaries}
        currentDateStr={dateOnView}
        onSelectDate={jumpTo}
      />
      <DiaryDialogView dialog={dialog} onDismiss={() => setDialog(null)} />
    </SlideModal>
  );
}

/**
 * Draws what the controller presents: a menu as an action sheet, a confirmation as a dialog. Both
 * close through `onDismiss`, which clears the state that holds them.
 */
function DiaryDialogView({ dialog, onDismiss }: { dialog: DiaryDialog | null; onDismiss: () => void }) {
  // Cancel buttons are left out because both forms bring their own way to dismiss.
  const choices = dialog?.buttons.filter((button) => button.style !== 'cancel') ?? [];
  // Labels serve as item keys, so they must differ within one menu. An item is marked as dangerous
  // by its style or by a label containing `删除`.
  if (dialog?.kind === 'menu') {
    return (
      <AppActionSheet
        visible
        title={dialog.title}
        message={dialog.message}
        items={choices.map((button) => ({
          key: button.label,
          label: button.label,
          danger: button.style === 'destructive' || button.label.includes('删除'),
          onPress: button.onPress,
        }))}
        onClose={onDismiss}
      />
    );
  }
  // A confirmation shows one acting choice, the first that is not a cancel; further choices would
  // not appear. With none at all the dialog stays hidden.
  const primary = choices[0];
  // Also rendered with no dialog, as a hidden one, which is why the title and label have
  // fallbacks.
  return (
    <AppDialog
      visible={dialog?.kind === 'confirm' && primary !== undefined}
      title={dialog?.title ?? ''}
      message={dialog?.message}
      primaryLabel={primary?.label ?? '确定'}
      onPrimary={() => primary?.onPress()}
      secondaryLabel="取消"
      danger={primary?.style === 'destructive'}
      onClose={onDismiss}
    />
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has been evaluated.
 */
const LIGHT = '#F4E9D8';
/**
 * The two 44-wide icon buttons flank a title block that takes the rest, which keeps the title
 * centred. The toast is positioned absolutely, so its coming and going does not shift the book.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#2B1E17' },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.45 },
  titles: { flex: 1, alignItems: 'center' },
  title: { color: LIGHT, fontSize: 16, fontWeight: '700' },
  subtitle: { color: 'rgba(244, 233, 216, 0.7)', fontSize: 11, marginTop: 2 },
  bookArea: { flex: 1, paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 36, rowGap: 10 },
  busyText: { color: '#6B645A', fontSize: 14 },
  emptyIcon: { fontSize: 40 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: '#3D3A35' },
  emptyText: { fontSize: 13.5, lineHeight: 21, color: '#6B645A', textAlign: 'center' },
  emptyButton: {
    marginTop: 8,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#4A3326',
  },
  emptyButtonText: { color: LIGHT, fontSize: 14, fontWeight: '600' },
  chatButton: {
    marginHorizontal: 24,
    marginBottom: 4,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#E9D9BF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 6,
  },
  chatText: { color: '#4A3326', fontSize: 14, fontWeight: '600' },
  toast: {
    position: 'absolute',
    left: 32,
    right: 32,
    bottom: 120,
    alignItems: 'center',
  },
  toastText: {
    backgroundColor: 'rgba(20, 14, 10, 0.86)',
    color: LIGHT,
    fontSize: 13.5,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 18,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
