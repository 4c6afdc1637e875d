/*
 * Floats a search bar over the reader, with a text field, a match counter and buttons to step
 * between matches. The query and the match numbers belong to the parent: typing and stepping only
 * call back, and the counter shows what returns in searchState. Becoming visible focuses the field
 * after a short delay, and being hidden dismisses the keyboard.
 */
import { useEffect, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { aiLightColors, Icon, metrics, spacing } from '../../ui';
import type { ReaderSearchState } from './readerTypes';

/**
 * The parent does the searching. It has to store each reported query in searchState, because the
 * text field shows that value and not its own.
 */
export interface ReaderSearchOverlayProps {
  visible: boolean;
  searchState: ReaderSearchState;
  topInset: number;
  onQueryChange(query: string): void;
  onNextMatch(): void;
  onPrevMatch(): void;
  onClose(): void;
}

/**
 * Gives the field time to be mounted before it is focused, in milliseconds.
 */
export const SEARCH_FOCUS_DELAY_MS = 100;

/** The counter's text: none for a blank query, "无匹配" without matches, else "current / total". */
export function searchCounterText(state: ReaderSearchState): string | null {
  // A query of spaces alone counts as blank, whatever the match numbers say.
  if (state.query.trim() === '') return null;
  // With 12 matches and the third one current this gives "3 / 12". The current number is printed
  // as it comes, so the parent has to count from one for it to read naturally.
  return state.totalMatches > 0 ? `${state.currentMatch} / ${state.totalMatches}` : '无匹配';
}

export function ReaderSearchOverlay(props: ReaderSearchOverlayProps) {
  const { visible, searchState } = props;
  const input = useRef<TextInput>(null);
  // Depends on visible alone, so typing, which renders again with a new query, does not restart
  // the focus timer.
  useEffect(() => {
    if (!visible) {
      // Also runs on the first mount if the bar starts hidden.
      Keyboard.dismiss();
      return;
    }
    const timer = setTimeout(() => input.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    // Cancels a pending focus when the bar is hidden or unmounted before the delay has passed.
    return () => clearTimeout(timer);
  }, [visible]);
  // Has to stay below the effect: the hook must run while hidden too, as that is when the keyboard
  // is dismissed.
  if (!visible) return null;
  const counter = searchCounterText(searchState);
  // Enables both step buttons and, when false, also mutes the counter's colour.
  const canStep = searchState.totalMatches > 0;
  return (
    <View style={[styles.wrap, { top: props.topInset + metrics.minTouchSize + spacing[3] }]} testID="reader-search-bar">
      <View style={styles.card}>
        <Icon name="search-outline" size={17} color={aiLightColors.muted} />
        <TextInput
          ref={input}
          value={searchState.query}
          onChangeText={props.onQueryChange}
          placeholder="在文档中搜索..."
          placeholderTextColor={aiLightColors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          clearButtonMode="while-editing"
          returnKeyType="search"
          style={styles.input}
          accessibilityLabel="在文档中搜索"
        />
        {counter !== null ? (
          <Text style={[styles.counter, !canStep && styles.noMatch]} testID="reader-search-counter">
            {counter}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上一处匹配"
          disabled={!canStep}
          onPress={props.onPrevMatch}
          style={[styles.step, !canStep && styles.dim]}
        >
          <Icon name="chevron-up" size={18} color={aiLightColors.ink} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="下一处匹配"
          disabled={!canStep}
          onPress={props.onNextMatch}
          style={[styles.step, !canStep && styles.dim]}
        >
          <Icon name="chevron-down" size={18} color={aiLightColors.ink} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="退出搜索" onPress={props.onClose} style={styles.step}>
          <Icon name="close" size={18} color={aiLightColors.ink} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The zIndex of 6 is one above the header bar's, which puts the search card on top where the two
 * are siblings and overlap. Tabular digits keep the counter from shifting as its numbers change.
 */
const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: spacing[4], right: spacing[4], zIndex: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 12,
    paddingRight: 4,
    height: 46,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  input: { flex: 1, minWidth: 0, fontSize: 15, color: aiLightColors.ink, paddingVertical: 6, paddingHorizontal: 6 },
  counter: { fontSize: 13, color: aiLightColors.ink, fontVariant: ['tabular-nums'], marginHorizontal: 4 },
  noMatch: { color: aiLightColors.muted },
  step: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center', borderRadius: 17 },
  dim: { opacity: 0.35 },
});
