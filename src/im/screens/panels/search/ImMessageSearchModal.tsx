// A full-screen search over one IM thread's history: the matching messages with the keyword
// highlighted; a picked one is handed to the chat, which highlights it in its list.
import { useEffect, useMemo, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SlideModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import type { ImSearchRow } from '../../../../database/repositories/im/imThreadSettingsRows';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { Icon } from '../../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import { searchImMessages } from '../../../services/imThreadSettings';
import { highlightPieces, MessageSearchRunner, searchRowText, searchRowTime } from './messageSearchModel';

export interface ImMessageSearchModalProps {
  visible: boolean;
  space: DataSpace;
  threadId: string;
  /**
   * Stands as the author of the companion's rows and in the invitation text; falls back to 角色.
   */
  companionName?: string;
  companionAvatarUri?: string | null;
  userAvatarUri?: string | null;
  onClose: () => void;
  /**
   * Receives the id of the picked row; the modal then calls onClose itself.
   */
  onSelectMessage: (messageId: string) => void;
}

/**
 * Draws the pieces as nested Text, so hits and plain parts wrap as one paragraph: 我家的猫很可爱 with 猫
 * gives 我家的, a marked 猫 and 很可爱. The index can serve as key because the pieces are rebuilt from
 * text and query and hold no state. After two lines the text is cut, so a late hit can fall
 * outside the visible part.
 */
export function HighlightedText({ text, query }: { text: string; query: string }) {
  return (
    <Text numberOfLines={2} style={styles.content}>
      {highlightPieces(text, query).map((piece, index) =>
        piece.hit ? (
          <Text key={index} style={styles.mark} testID="im-search-mark">
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

export function ImMessageSearchModal(props: ImMessageSearchModalProps) {
  const { visible, space, threadId, companionName = '角色' } = props;
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<ImSearchRow[]>([]);
  // One runner per space and thread, since its search closes over both and its timer and
  // generation must survive re-renders; a new one on each keystroke would not know the pending
  // search it has to cancel. setRows keeps its identity, so it need not be a dependency.
  const runner = useMemo(
    () => new MessageSearchRunner((text) => searchImMessages(space, threadId, text), setRows),
    [space, threadId],
  );
  // Runs when the runner is replaced or the modal unmounts: the pending timer is cleared and an
  // answer still under way no longer matches the generation, so rows of the former thread cannot
  // arrive late.
  useEffect(() => () => runner.dispose(), [runner]);
  // Hiding resets the search, so the next opening starts empty. Without the dispose, a late answer
  // could fill the cleared rows again behind an empty field. dispose does not end the runner: the
  // next setQuery starts a new generation and works as before.
  useEffect(() => {
    if (visible) return;
    runner.dispose();
    setQuery('');
    setRows([]);
  }, [visible, runner]);

  // The field keeps the raw text while the runner trims its own copy. A blank text empties the
  // rows at once; any other leaves the previous rows on screen, highlighted with the new query,
  // until the new answer replaces them. The clear button comes through here with '' so that a
  // pending search is cancelled too.
  const type = (text: string) => {
    setQuery(text);
    runner.setQuery(text);
  };
  // Used for the empty view alone: a field holding just spaces counts as no query and shows the
  // invitation.
  const trimmed = query.trim();

  // The top padding is at least 10 where the safe area gives less. The list persists handled taps,
  // so a tap on a row while the keyboard is up picks the row instead of merely closing the
  // keyboard.
  return (
    <SlideModal visible={visible} onRequestClose={props.onClose}>
      <View style={[styles.screen, { paddingTop: Math.max(insets.top, 10) }]} testID="im-message-search">
        <View style={styles.header}>
          <View style={styles.field}>
            <Icon name="search" size={16} color="#94A3B8" />
            <TextInput
              value={query}
              onChangeText={type}
              autoFocus
              placeholder="搜索聊天记录"
              placeholderTextColor="#94A3B8"
              returnKeyType="search"
              style={styles.input}
              testID="im-search-input"
            />
            {query !== '' ? (
              <Pressable accessibilityRole="button" accessibilityLabel="清空输入" onPress={() => type('')} hitSlop={8}>
                <Icon name="close-circle" size={16} color="#94A3B8" />
              </Pressable>
            ) : null}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={props.onClose} hitSlop={6}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
        {rows.length === 0 ? (
          <View style={styles.empty}>
            <Icon name={trimmed ? 'search-outline' : 'chatbubbles-outline'} size={36} color="#CBD5E1" />
            <Text style={styles.emptyText}>
              {trimmed ? `未找到与 “${query}” 相关的聊天记录` : `输入关键词回溯与 ${companionName} 的对话`}
            </Text>
          </View>
        ) : (
          <ScrollView keyboardShouldPersistTaps="handled" onScrollBeginDrag={Keyboard.dismiss}>
            {rows.map((row) => {
              // A role other than 'user' is shown under the companion's name and picture.
              const mine = row.role === 'user';
              const avatar = mine ? props.userAvatarUri : props.companionAvatarUri;
              return (
                <Pressable
                  key={row.id}
                  accessibilityRole="button"
                  onPress={() => {
                    // The id goes out before the close request; once the parent sets visible to
                    // false, the reset above clears query and rows.
                    props.onSelectMessage(row.id);
                    props.onClose();
                  }}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                  testID="im-search-row"
                >
                  {avatar ? (
                    <SecureImage uri={avatar} space={space} style={styles.avatar} />
                  ) : (
                    <View style={[styles.avatar, styles.placeholder]}>
                      <Icon name={mine ? 'person' : 'heart'} size={18} color="#FFFFFF" />
                    </View>
                  )}
                  <View style={styles.body}>
                    <View style={styles.line}>
                      <Text numberOfLines={1} style={styles.author}>
                        {mine ? '我' : companionName}
                      </Text>
                      <Text style={styles.time}>{searchRowTime(row.createdAt)}</Text>
                    </View>
                    <HighlightedText text={searchRowText(row.content)} query={query} />
                  </View>
                </Pressable>
              );
            })}
          </ScrollView>
        )}
      </View>
    </SlideModal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingBottom: 10, gap: 12 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    borderRadius: 12,
    backgroundColor: '#F1F5F9',
    paddingHorizontal: 10,
    gap: 6,
  },
  input: { flex: 1, fontSize: 15, color: '#0F172A', height: 38 },
  cancel: { fontSize: 15, color: '#334155' },
  empty: { alignItems: 'center', paddingTop: 90, paddingHorizontal: 30 },
  emptyText: { fontSize: 14, color: '#94A3B8', marginTop: 12, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEF1F5',
  },
  pressed: { backgroundColor: '#F8FAFC' },
  avatar: { width: 40, height: 40, borderRadius: 8, overflow: 'hidden' },
  placeholder: { backgroundColor: '#CBD5E1', alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 3 },
  author: { flex: 1, fontSize: 13, color: '#64748B' },
  time: { fontSize: 11, color: '#94A3B8' },
  content: { fontSize: 15, color: '#0F172A', lineHeight: 21 },
  mark: { fontWeight: '700', backgroundColor: '#FDE68A' },
});
