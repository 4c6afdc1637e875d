// The sheet "手账回忆目录": one card per loaded diary, oldest first; picking one moves the book to it.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import { colors } from '../../../ui/tokens';
import { Icon } from '../../../ui/platform/icons';
import { diarySnippet, diaryThemeOf } from '../diaryThemes';
import type { ImCompanionDiary } from '../repository/imDiaryRepository';

/**
 * The sheet keeps no state: the parent decides when it shows, which diary counts as current and
 * what a pick does.
 */
export interface ImDiaryDatePickerModalProps {
  visible: boolean;
  /**
   * Called for a close request from the modal, a tap on the backdrop, the close icon and the
   * button of the empty state, and also after a pick. The parent has to turn `visible` off here,
   * since nothing in the sheet hides it.
   */
  onClose: () => void;
  /**
   * Cards appear in the order of this array; nothing is sorted here, so the caller has to pass it
   * in the order to be shown. `id` serves as the React key and must be unique. An empty array
   * brings up the empty state instead of the list.
   */
  diaries: ReadonlyArray<Pick<ImCompanionDiary, 'id' | 'diaryDate' | 'title' | 'content' | 'moodTag' | 'themeKey'>>;
  /**
   * Matched against `diaryDate` as an exact string, so both need the same format. Null, undefined
   * or an empty string leaves every card unselected.
   */
  currentDateStr?: string | null;
  /**
   * Receives the date and not the id, so diaries that share a date are reported alike, and are
   * highlighted together.
   */
  onSelectDate: (diaryDate: string) => void;
}

/**
 * The backdrop button is a sibling drawn before the sheet, not a parent around it. That way a tap
 * on a bare part of the sheet does not bubble into `onClose`, while a tap beside the sheet does.
 */
export function ImDiaryDatePickerModal(props: ImDiaryDatePickerModalProps) {
  const { visible, onClose, diaries, currentDateStr, onSelectDate } = props;
  return (
    <FadeModal transparent visible={visible} onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="关闭手账回忆目录背景" />
        <View style={styles.sheet} testID="diary-date-picker">
          <View style={styles.header}>
            <View style={styles.headerTitle}>
              <Icon name="calendar-outline" size={18} color={INK} />
              <Text style={styles.title}>手账回忆目录</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭手账回忆目录" onPress={onClose} hitSlop={8}>
              <Icon name="close" size={22} color={INK} />
            </Pressable>
          </View>
          {diaries.length === 0 ? (
            <View style={styles.empty}>
              <Icon name="book-outline" size={36} color="#A08F78" />
              <Text style={styles.emptyTitle}>还没有历史手账</Text>
              <Text style={styles.emptyText}>多聊几句日常吧，夜晚会在手账本里为你写下专属回忆。</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="知道了，关闭目录"
                onPress={onClose}
                style={styles.emptyButton}
              >
                <Text style={styles.emptyButtonText}>知道了</Text>
              </Pressable>
            </View>
          ) : (
            <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {diaries.map((diary) => {
                const theme = diaryThemeOf(diary.themeKey);
                // `Boolean` keeps this a real true or false for `accessibilityState`; a bare `&&`
                // would pass on null or an empty string when there is no current date.
                const selected = Boolean(currentDateStr) && diary.diaryDate === currentDateStr;
                // `||` lets an empty mood tag fall back to the theme's name as well as a missing
                // one, so the pill and the spoken label share one text.
                const pill = diary.moodTag || theme.name;
                // Order matters inside the card: the theme image and the frost over it fill the
                // card absolutely and come first, so the date, title and snippet are painted on
                // top and stay readable.
                return (
                  <Pressable
                    key={diary.id}
                    accessibilityRole="button"
                    accessibilityLabel={`${diary.diaryDate} 手账《${diary.title}》，${pill}`}
                    accessibilityState={{ selected }}
                    onPress={() => {
                      // The date goes out before the close, so the parent already knows the choice
                      // when it hides the sheet. A tap on the selected card takes the same path.
                      onSelectDate(diary.diaryDate);
                      onClose();
                    }}
                    style={[styles.card, selected && styles.cardSelected]}
                  >
                    <Image source={{ uri: theme.card }} resizeMode="cover" style={StyleSheet.absoluteFill} />
                    <View style={[StyleSheet.absoluteFill, selected ? styles.frostWarm : styles.frost]} />
                    <View style={styles.cardRow}>
                      <Text style={[styles.cardDate, selected && styles.cardDateSelected]}>{diary.diaryDate}</Text>
                      <View style={styles.pill}>
                        <Text style={styles.pillText}>{pill}</Text>
                      </View>
                    </View>
                    <Text numberOfLines={1} style={[styles.cardTitle, selected && styles.cardTitleSelected]}>
                      {diary.title}
                    </Text>
                    <Text numberOfLines={2} style={styles.snippet}>
                      {diarySnippet(diary.content)}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The component above reads these constants only when it renders, after the module has run.
 * `styles` reads them at once, so they must stay above it.
 */
const INK = '#3D3A35';
const GOLD = colors.text.gold;
/**
 * `overflow: 'hidden'` on the card clips the image and frost to its rounded corners. The sheet
 * takes at most 78% of the height and the list at most 480, beyond which the cards scroll.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(20, 14, 10, 0.45)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '78%',
    backgroundColor: '#FBF7EF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 24,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  headerTitle: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  title: { fontSize: 16, fontWeight: '700', color: INK },
  list: { maxHeight: 480 },
  listContent: { paddingHorizontal: 16, paddingBottom: 8, rowGap: 10 },
  card: {
    borderRadius: 14,
    overflow: 'hidden',
    padding: 12,
    borderWidth: 1,
    borderColor: 'rgba(61, 58, 53, 0.08)',
  },
  cardSelected: { borderColor: GOLD, borderWidth: 1.5 },
  frost: { backgroundColor: 'rgba(255, 255, 255, 0.72)' },
  frostWarm: { backgroundColor: 'rgba(255, 244, 222, 0.8)' },
  cardRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardDate: { fontSize: 13, color: '#6B645A', fontWeight: '600' },
  cardDateSelected: { color: GOLD },
  pill: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: 'rgba(184, 148, 90, 0.16)' },
  pillText: { fontSize: 11, color: '#8A6A3A' },
  cardTitle: { marginTop: 6, fontSize: 15, color: INK },
  cardTitleSelected: { fontWeight: '700' },
  snippet: { marginTop: 4, fontSize: 12.5, lineHeight: 18, color: '#6B645A' },
  empty: { alignItems: 'center', paddingHorizontal: 28, paddingVertical: 28, rowGap: 10 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: INK },
  emptyText: { fontSize: 13, lineHeight: 20, color: '#6B645A', textAlign: 'center' },
  emptyButton: {
    marginTop: 8,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#4A3326',
  },
  emptyButtonText: { color: '#F4E9D8', fontSize: 14, fontWeight: '600' },
});
