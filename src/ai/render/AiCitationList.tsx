/*
 * Lists the sources behind an answer, merging citations that rest on the same passage. The
 * incoming citations are reduced to the first per passage key, and both the header count and the
 * rows come from that reduced list. A press passes the kept citation object to the caller, which
 * does the opening.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import type { AiMessageCitationView } from './renderTypes';

export interface AiCitationListProps {
  citations: readonly AiMessageCitationView[];
  onOpenCitation?: (citation: AiMessageCitationView) => void;
}

/** The passage a citation rests on: several claims of one answer may cite the same one. */
function passageKey(citation: AiMessageCitationView): string {
  // The type check also turns away an empty id. Without a usable chunk id the label stands in, so
  // citations of one source with equal labels merge.
  const chunkId = citation.locator?.chunkId;
  const passage = typeof chunkId === 'string' && chunkId ? chunkId : citation.label;
  // The separator keeps neighbouring fields apart: `a` + `bc` and `ab` + `c` would otherwise give
  // the same key.
  return [citation.sourceType, citation.sourceId, passage].join('\u001f');
}

/** The first citation of each distinct source passage, in the given order. */
export function distinctCitedPassages(citations: readonly AiMessageCitationView[]): AiMessageCitationView[] {
  const seen = new Set<string>();
  // With chunks c1, c2, c1 of one source, the third is dropped and two rows remain. `filter`
  // leaves the caller's array untouched.
  return citations.filter((citation) => {
    const key = passageKey(citation);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The sources an answer cites, one row per passage; a row hands its citation back to the screen. */
export function AiCitationList({ citations: cited, onOpenCitation }: AiCitationListProps) {
  const citations = distinctCitedPassages(cited);
  // Tested before the header is built, so an answer without citations shows no "来源 · 0".
  if (citations.length === 0) return null;
  return (
    <View style={styles.list} testID="citation-list">
      <View style={styles.header}>
        <Icon name="document-text-outline" size={14} color={aiLightColors.muted} />
        <Text style={styles.headerText}>{`来源 · ${citations.length}`}</Text>
      </View>
      {citations.map((citation) => (
        <Pressable
          key={citation.id}
          accessibilityRole="button"
          accessibilityLabel={citation.label}
          onPress={() => onOpenCitation?.(citation)}
          style={({ pressed }) => [styles.row, pressed && { opacity: 0.78 }]}
        >
          <Text style={styles.label} numberOfLines={2}>
            {citation.label}
          </Text>
          <Icon name="chevron-forward" size={14} color={aiLightColors.muted} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The label's `flex: 1` holds the chevron at the right edge, even when the text is cut at two
 * lines.
 */
const styles = StyleSheet.create({
  list: { marginTop: 8, gap: 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  headerText: { ...typography.textStyles.caption, color: aiLightColors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32 },
  label: { ...typography.textStyles.caption, color: aiLightColors.ink, flex: 1 },
});
