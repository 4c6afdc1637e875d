// The role detail under the hero's poster: name, tags, persona, first line and the profile button.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RoleDetailContent } from './galleryModel';

/**
 * Holds no state: the text comes in ready to show, and the only action goes back to the owner. The
 * title, tags and texts scroll together with the button at the end.
 */
export function RoleDetailBody({
  content,
  bottomInset,
  onOpenProfile,
}: {
  /**
   * Tags serve as React keys, so they have to be distinct. An empty persona or first line drops
   * its whole section, heading included.
   */
  content: RoleDetailContent;
  /**
   * The height of the system area at the bottom; zero is fine, since a minimum is applied to it.
   */
  bottomInset: number;
  onOpenProfile(): void;
}) {
  // The bottom padding keeps the profile button clear of the screen's edge: an inset of 34 gives
  // 90, and an inset of 0 is raised to 16 and gives 72.
  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      contentContainerStyle={[styles.content, { paddingBottom: Math.max(bottomInset, 16) + 56 }]}
      testID="im-hero-detail"
    >
      <View>
        <Text style={styles.name}>{content.name}</Text>
        {content.tags.length > 0 ? (
          <View style={styles.tags}>
            {content.tags.map((tag) => (
              <View key={tag} style={styles.tag}>
                <Text style={styles.tagText}>{tag}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      {content.persona ? (
        <View>
          <Text style={styles.section}>角色人设</Text>
          <Text style={styles.body}>{content.persona}</Text>
        </View>
      ) : null}
      {content.firstLine ? (
        <View>
          <Text style={styles.section}>第一句话</Text>
          <View style={styles.quote}>
            <View style={styles.quoteBar} />
            <Text style={styles.quoteText}>{content.firstLine}</Text>
          </View>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="查看完整角色档案"
        onPress={onOpenProfile}
        style={({ pressed }) => [styles.profile, pressed ? { opacity: 0.82 } : null]}
      >
        <Text style={styles.profileText}>查看完整档案</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `quoteBar` has no height of its own; as a child of a row it stretches to the height of the text
 * beside it, and the clipping on `quote` rounds its corners. The `gap` in `content` spaces the
 * sections, so a missing one leaves no hole.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  name: { fontSize: 26, fontWeight: '700', color: '#FFFFFF' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  tag: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999, backgroundColor: 'rgba(255, 255, 255, 0.14)' },
  tagText: { fontSize: 11, color: 'rgba(255, 255, 255, 0.86)' },
  section: { fontSize: 13, fontWeight: '600', color: 'rgba(255, 255, 255, 0.6)', marginBottom: 6 },
  body: { fontSize: 14, lineHeight: 22, color: 'rgba(255, 255, 255, 0.88)' },
  quote: { flexDirection: 'row', borderRadius: 10, backgroundColor: 'rgba(255, 255, 255, 0.06)', overflow: 'hidden' },
  quoteBar: { width: 3, backgroundColor: '#A78BFA' },
  quoteText: {
    flex: 1,
    padding: 12,
    fontSize: 14,
    lineHeight: 22,
    fontStyle: 'italic',
    color: 'rgba(255, 255, 255, 0.86)',
  },
  profile: {
    height: 44,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileText: { fontSize: 15, fontWeight: '600', color: '#FFFFFF' },
});
