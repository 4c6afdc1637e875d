/** One collapsible chapter of the journal, and its rows. */
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import type { JournalAchievement, JournalAchievementCategory } from './journalProjection';

/** The arrow opens the row's source: never for a calculation, and a memory board only with its thread. */
export function hasNavigation(achievement: Pick<JournalAchievement, 'routeKind' | 'sourcePayload'>): boolean {
  // Decides only whether the arrow is drawn. sourceId isn't looked at, so achievementRoute still
  // makes its own decision on the fields and can return null for a row that has an arrow.
  if (achievement.routeKind === 'calculation') return false;
  if (achievement.routeKind === 'memory-board') return typeof achievement.sourcePayload.threadId === 'string';
  return true;
}

/**
 * Holds no state of its own: the parent says whether the row is open, and the unread dot follows
 * readAt alone. The title area and the arrow are separate buttons side by side, so a press on the
 * arrow doesn't also trigger onPress.
 */
export function JournalAchievementRow(props: {
  achievement: JournalAchievement;
  isOpen: boolean;
  onPress: () => void;
  /**
   * Leaving it out is how a row gets no arrow; the chapter does so when hasNavigation is false.
   */
  onNavigate?: () => void;
  formatDate: (ms: number) => string;
}) {
  const { achievement } = props;
  // The action cell is rendered even without an arrow, so its fixed width keeps the dates of all
  // rows in one column. Description and requirement are mounted only while the row is open.
  return (
    <View style={styles.row} testID={`achievement-${achievement.achievementId}`}>
      <View style={styles.line}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={achievement.title}
          onPress={props.onPress}
          style={({ pressed }) => [styles.titleCell, pressed && { opacity: 0.65 }]}
        >
          {achievement.readAt === null ? <View style={styles.dot} testID="achievement-unread" /> : null}
          <Text style={styles.title} numberOfLines={1}>
            {achievement.title}
          </Text>
        </Pressable>
        <Text style={styles.date}>{props.formatDate(achievement.occurredAt)}</Text>
        <View style={styles.action}>
          {props.onNavigate ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`打开${achievement.title}`}
              hitSlop={10}
              onPress={props.onNavigate}
              style={({ pressed }) => pressed && { opacity: 0.65 }}
            >
              <Icon name="arrow-forward" size={14} color={colors.text.secondary} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {props.isOpen ? (
        <View style={styles.details}>
          <Text style={styles.description}>{achievement.description}</Text>
          <Text style={styles.requirement}>{achievement.requirement}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Controlled by its parent throughout: it reports presses and changes its look only when new props
 * arrive.
 */
export function JournalAchievementChapter(props: {
  category: JournalAchievementCategory;
  expanded: boolean;
  /**
   * One id for the chapter, so opening another row closes the previous one as soon as the parent
   * passes the new id; null means that no row is open.
   */
  openAchievementId: string | null;
  onToggle: () => void;
  /**
   * Called at each press on a title, also when that row is already open, so closing it again is up
   * to the parent.
   */
  onOpenAchievement: (achievement: JournalAchievement) => void;
  onNavigate: (achievement: JournalAchievement) => void;
  formatDate: (ms: number) => string;
}) {
  const { category } = props;
  // The number in the header and its label is the count of all rows, read or not. A collapsed
  // chapter mounts no rows but still shows its dot through hasUnread. achievementId serves both as
  // the React key and in the comparison with openAchievementId, so it must be unique within a
  // category.
  return (
    <View style={styles.chapter}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${category.title} ${category.achievements.length}`}
        onPress={() => {
          // Has to run before onToggle: it applies to the next layout change, which is the one
          // that the toggle causes.
          LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
          props.onToggle();
        }}
        style={styles.header}
      >
        {category.hasUnread ? <View style={styles.dot} testID="chapter-unread" /> : null}
        <Text style={styles.chapterTitle}>{category.title}</Text>
        <Text style={styles.count}>{category.achievements.length}</Text>
        <View style={styles.spacer} />
        <Icon name={props.expanded ? 'chevron-up' : 'chevron-down'} size={14} color={colors.text.secondary} />
      </Pressable>
      {props.expanded
        ? category.achievements.map((achievement) => (
            <JournalAchievementRow
              key={achievement.achievementId}
              achievement={achievement}
              isOpen={props.openAchievementId === achievement.achievementId}
              onPress={() => props.onOpenAchievement(achievement)}
              onNavigate={hasNavigation(achievement) ? () => props.onNavigate(achievement) : undefined}
              formatDate={props.formatDate}
            />
          ))
        : null}
    </View>
  );
}

/**
 * The title may shrink and is cut to one line, while the date and action widths are fixed. The
 * right padding of details equals the action width, so opened text ends before the arrow column.
 */
const styles = StyleSheet.create({
  chapter: { gap: 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.semantic.danger },
  chapterTitle: { fontSize: 14, fontWeight: '600', color: colors.text.title },
  count: { fontSize: 12, color: colors.text.secondary },
  spacer: { flex: 1 },
  row: { paddingVertical: 6, paddingLeft: 4 },
  line: { flexDirection: 'row', alignItems: 'center' },
  titleCell: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 13, color: colors.text.title },
  date: { width: 86, textAlign: 'right', fontSize: 11, color: colors.text.secondary },
  action: { width: 28, alignItems: 'center' },
  details: { paddingTop: 4, paddingRight: 28, gap: 2 },
  description: { fontSize: 12, lineHeight: 18, color: colors.text.body },
  requirement: { fontSize: 11, color: colors.text.secondary },
});
