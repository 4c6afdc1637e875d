// One spread of the diary book. A page fills the whole book on a phone, so the spread shows the
// page of its side on view: the left page, then the right one. Page 1 carries the diary's header;
// every later page its continuation badge.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DiaryPageSide } from '../diaryPageCursor';
import type { ImDiaryPage } from '../diaryPagination';
import { diaryThemeOf } from '../diaryThemes';

/**
 * Both pages are required although only one is drawn at a time; a caller with a single page still
 * has to fill the other side.
 */
export interface ImDiaryPageSpreadProps {
  leftPage: ImDiaryPage;
  rightPage: ImDiaryPage;
  side?: DiaryPageSide;
}

/**
 * Changing `side` hands the other page to the same `ImDiaryPageView` element, so only one page is
 * mounted here.
 */
export function ImDiaryPageSpread({ leftPage, rightPage, side = 'left' }: ImDiaryPageSpreadProps) {
  return <ImDiaryPageView page={side === 'left' ? leftPage : rightPage} />;
}

/** One page; `still` draws it without scrolling, as a turning leaf carries it. */
export function ImDiaryPageView({ page, still = false }: { page: ImDiaryPage; still?: boolean }) {
  // The paper follows the page's own theme key, so neighbouring pages of different diaries can
  // each keep their look.
  const theme = diaryThemeOf(page.themeKey);
  // Page numbers count from 1 within this check; it picks both the header and the top padding.
  const first = page.pageNumber === 1;
  // Shared by the still and the scrolling form, as plain style in one and as content style in the
  // other. If the two differed, the text would shift when a turning leaf gives way to the flat
  // page.
  const textArea = [styles.text, { paddingTop: first ? 20 : 18 }];
  // Built once for both forms, so a leaf and the flat page show the same header and paragraphs.
  // The index is enough as a key because the pieces hold no state.
  const body = (
    <>
      {first ? <FirstPageHeader page={page} /> : <ContinuationHeader pageNumber={page.pageNumber} />}
      {page.paragraphs.map((piece, index) => (
        <Text key={index} selectable={false} style={styles.paragraph}>
          {piece}
        </Text>
      ))}
    </>
  );
  // The paper comes first to lie beneath the text. The still form has no scroll position: it shows
  // the text from its top, and whatever runs past the page is cut off by the page's `overflow`.
  return (
    <View style={styles.page} testID={`diary-page-${page.dateStr}-${page.pageNumber}`}>
      <Image source={{ uri: theme.letter }} resizeMode="cover" style={styles.paper} />
      {still ? (
        <View style={[styles.scroll, textArea]}>{body}</View>
      ) : (
        <ScrollView style={styles.scroll} contentContainerStyle={textArea} showsVerticalScrollIndicator={false}>
          {body}
        </ScrollView>
      )}
      <Text style={styles.pageNumber}>{page.pageNumber}</Text>
    </View>
  );
}

/**
 * Weather, mood and title each drop out when empty. Without a title its 48 of top margin and the
 * divider go too, so the height of this header depends on the diary.
 */
function FirstPageHeader({ page }: { page: ImDiaryPage }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <Text style={styles.date}>{page.dateStr}</Text>
        {page.weather ? <Text style={styles.weather}>{`🌤 ${page.weather}`}</Text> : null}
        {page.moodTag ? (
          <View style={styles.moodPill}>
            <Text style={styles.moodText}>{page.moodTag}</Text>
          </View>
        ) : null}
      </View>
      {page.title ? (
        <View style={styles.titleBlock}>
          <Text numberOfLines={1} style={styles.title}>
            {page.title}
          </Text>
          <View style={styles.divider} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Unlike the first page's header this has a fixed height: 78 plus a margin of 8, below the 18 of
 * padding, starts the text 104 from the top on each later page. Page 2 reads "第 2 页 · 续".
 */
function ContinuationHeader({ pageNumber }: { pageNumber: number }) {
  return (
    <View style={styles.continuation}>
      <Text style={styles.badge}>{`第 ${pageNumber} 页 · 续`}</Text>
    </View>
  );
}

const INK = '#3D3A35';
/**
 * The left padding of 38 is wider than the right one: inside `ImDiaryLeatherBinder` the spine
 * covers the first 24, which leaves 14 between rings and text. The bottom padding of 26 leaves
 * room for the page number, which is placed absolutely.
 */
const styles = StyleSheet.create({
  // Dragging turns the page: no text selection under the finger.
  page: { flex: 1, borderRadius: 14, overflow: 'hidden', backgroundColor: '#FBF7EF', userSelect: 'none' },
  paper: { ...StyleSheet.absoluteFill, borderRadius: 14, width: '100%', height: '100%' },
  scroll: { flex: 1 },
  text: { paddingLeft: 38, paddingRight: 22, paddingBottom: 26 },
  header: { marginBottom: 10 },
  headerRow: {
    minHeight: 28,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: 8,
  },
  date: { fontSize: 13, color: INK, fontWeight: '600', letterSpacing: 0.5 },
  weather: { fontSize: 12, color: '#6B645A' },
  moodPill: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(184, 148, 90, 0.16)',
  },
  moodText: { fontSize: 11, color: '#8A6A3A' },
  titleBlock: { marginTop: 48 },
  title: { fontSize: 17.5, lineHeight: 24, fontWeight: '700', color: INK },
  divider: { marginTop: 8, height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(61, 58, 53, 0.35)' },
  continuation: { height: 78, marginBottom: 8, justifyContent: 'center', alignItems: 'flex-end' },
  badge: { fontSize: 10, color: '#8A8172' },
  paragraph: { fontSize: 15.5, lineHeight: 27.5, letterSpacing: 0.3, color: INK, marginBottom: 10 },
  pageNumber: { position: 'absolute', right: 20, bottom: 10, fontSize: 11, color: '#8A8172' },
});
