/** The highlighted texts of the search results: a name or excerpt, and a full-text snippet. */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { buildHighlightPieces, parseSnippetPieces, type TextPiece } from './searchHighlight';

/**
 * Unmarked pieces come back as bare strings, which React Native accepts only inside a `Text`, so
 * callers must wrap this in one. Index keys suffice because the pieces hold no state.
 */
function Pieces({ pieces }: { pieces: TextPiece[] }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.highlighted ? (
          <Text key={index} style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

export function HighlightedText({
  text,
  keyword,
  numberOfLines = 1,
  style,
}: {
  text: string;
  keyword: string;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text numberOfLines={numberOfLines} style={style}>
      <Pieces pieces={buildHighlightPieces(text, keyword)} />
    </Text>
  );
}

/**
 * For snippets with markers; the markers, not a keyword, decide what is highlighted.
 * `MessageSection` checks for them first.
 */
export function FtsSnippetText({ snippet, style }: { snippet: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text numberOfLines={2} style={style}>
      <Pieces pieces={parseSnippetPieces(snippet)} />
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { backgroundColor: '#D9F99D', color: '#111827', fontWeight: '700', borderRadius: 3 },
});
