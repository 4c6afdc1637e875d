// The cards of a reply's documents, one under another in the order written, left-aligned 8 below the bubble.
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { DocumentBubbleCard } from '../knowledge/DocumentBubbleCard';
import type { ReplyDocumentCard } from './replyDocuments';

/**
 * What the opener receives on a press: a snapshot of the card's title and content.
 */
export interface OpenedReplyDocument {
  title: string;
  content: string;
  /**
   * Left out entirely, not set to undefined, when the card has no mode.
   */
  mode?: 'diff';
}

/**
 * A streaming card gets no press or long-press handler, so it cannot be opened half written. Both
 * branches use the same component and key, which lets React keep the card's instance when
 * streaming ends.
 */
export function ReplyDocumentCards(props: {
  cards: readonly ReplyDocumentCard[];
  onOpenDocument?: (document: OpenedReplyDocument) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
}) {
  // Returning nothing also avoids the container's top margin of 8 under a reply without documents.
  if (props.cards.length === 0) return null;
  return (
    <View style={styles.cards}>
      {props.cards.map((card) =>
        card.status === 'streaming' ? (
          <DocumentBubbleCard key={card.key} title={card.title} charCount={card.charCount} status="streaming" />
        ) : (
          <DocumentBubbleCard
            key={card.key}
            title={card.title}
            charCount={card.charCount}
            onPress={() =>
              props.onOpenDocument?.({
                title: card.title,
                content: card.content,
                ...(card.mode ? { mode: card.mode } : {}),
              })
            }
            onLongPress={props.onLongPress}
          />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({ cards: { alignSelf: 'flex-start', marginTop: 8, gap: 8 } });
