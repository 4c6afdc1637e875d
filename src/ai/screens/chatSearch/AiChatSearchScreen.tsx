// Finds messages of one chat thread on the route the chat shows and hands a tapped hit back, so the
// chat opens at that message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { AiLightSearchBar } from '../../../ui/aiLight/AiLightControls';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { AiChatSearchResult } from '../../chat/chatSearchScoring';
import { searchThreadMessages } from '../../chat/threadLists';
import { loadPersistedAdoptedThreadBranchScopes } from '../../chat/threadRouteSnapshot';
import {
  CHAT_SEARCH_DEBOUNCE_MS,
  CHAT_SEARCH_PAGE_SIZE,
  formatSearchResultTime,
  resolveSearchRoute,
  splitHighlightedSnippet,
  versionMarkOf,
} from './chatSearchModel';
import { userErrorText } from '../../../storage/internalErrorTexts';

export interface AiChatSearchScreenProps {
  space: DataSpace;
  threadId: string;
  branchScopes?: AiBranchScope[];
  onBack(): void;
  onSelectResult(result: AiChatSearchResult, route: AiBranchScope[]): void;
}

export function HighlightedSnippet({ text, terms }: { text: string; terms: readonly string[] }) {
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {splitHighlightedSnippet(text, terms).map((piece, index) =>
        piece.highlighted ? (
          <Text key={index} style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

function HitRow({ hit, onPress }: { hit: AiChatSearchResult; onPress(): void }) {
  const user = hit.role === 'user';
  const mark = versionMarkOf(hit);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`定位到${user ? '你' : 'AI'}的聊天消息`}
      onPress={onPress}
      style={[styles.hit, hit.matchKind === 'exact' ? styles.exact : null]}
      testID={`chat-search-hit-${hit.messageId}`}
    >
      <View style={styles.hitHead}>
        <View style={[styles.pill, user ? styles.pillUser : null]}>
          <Text style={[styles.pillText, user ? styles.pillUserText : null]}>{user ? '你' : 'AI'}</Text>
        </View>
        {hit.matchKind === 'exact' ? <Text style={styles.kind}>精确</Text> : null}
        <Text style={styles.time}>{formatSearchResultTime(hit.createdAt)}</Text>
        <View style={styles.spacer} />
        {mark ? <Text style={styles.version}>{mark}</Text> : null}
      </View>
      <HighlightedSnippet text={hit.snippet || hit.content} terms={hit.matchedTerms} />
    </Pressable>
  );
}

export function AiChatSearchScreen(props: AiChatSearchScreenProps) {
  const { space, threadId, branchScopes, onSelectResult } = props;
  const [input, setInput] = useState('');
  const [hits, setHits] = useState<AiChatSearchResult[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  const loaded = useRef(0);
  const cache = useRef<{ route: AiBranchScope[] | null }>({ route: branchScopes ?? null });

  useEffect(() => {
    cache.current = { route: branchScopes ?? null };
  }, [branchScopes, threadId]);

  const runSearch = useCallback(
    async (text: string, offset: number) => {
      const query = text.trim();
      const ticket = ++sequence.current;
      if (!query) {
        loaded.current = 0;
        setHits([]);
        setHasMore(false);
        setError(null);
        setLoading(false);
        setLoadingMore(false);
        return;
      }
      if (offset === 0) setLoading(true);
      else setLoadingMore(true);
      setError(null);
      try {
        const route = await resolveSearchRoute(
          branchScopes,
          cache.current,
          async () => (await loadPersistedAdoptedThreadBranchScopes(space, threadId)) ?? null,
        );
        const page = await searchThreadMessages({
          space,
          threadId,
          query,
          branchScopes: route,
          limit: CHAT_SEARCH_PAGE_SIZE,
          offset,
        });
        if (ticket !== sequence.current) return;
        loaded.current = offset + page.results.length;
        setHasMore(page.hasMore);
        setHits((current) => (offset === 0 ? page.results : [...current, ...page.results]));
      } catch (failure) {
        if (ticket !== sequence.current) return;
        setError(userErrorText(failure, '搜索当前聊天失败'));
        setHasMore(false);
      } finally {
        if (ticket === sequence.current) {
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [branchScopes, space, threadId],
  );

  useEffect(() => {
    const timer = setTimeout(() => void runSearch(input, 0), CHAT_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [input, runSearch]);

  const loadMore = () => {
    if (loading || loadingMore || !hasMore) return;
    void runSearch(input, loaded.current);
  };

  const blank = input.trim() === '';
  let state = null;
  if (error) {
    state = (
      <View style={styles.state}>
        <Text style={styles.stateTitle}>搜索失败</Text>
        <Text style={styles.stateText}>{error}</Text>
      </View>
    );
  } else if (blank) {
    state = (
      <View style={styles.state}>
        <Icon name="search" size={28} color={aiLightColors.mutedSoft} />
        <Text style={styles.stateText}>搜索聊天记录</Text>
      </View>
    );
  } else if (loading) {
    state = (
      <View style={styles.state}>
        <ActivityIndicator color={aiLightColors.primary} />
        <Text style={styles.stateText}>正在搜索当前路线</Text>
      </View>
    );
  } else if (hits.length === 0) {
    state = (
      <View style={styles.state}>
        <Text style={styles.stateTitle}>没有匹配结果</Text>
        <Text style={styles.stateText}>{`当前路线中未找到与 “${input}” 相关的消息`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setInput('')} style={styles.clear}>
          <Text style={styles.clearText}>清空搜索</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <AiLightScaffold onBack={props.onBack} title="查找聊天记录" testID="ai-chat-search-screen">
      <View style={styles.body}>
        <AiLightSearchBar value={input} onChangeText={setInput} placeholder="搜索当前聊天" testID="chat-search-input" />
        {state}
        <FlatList
          data={hits}
          keyExtractor={(hit) => hit.messageId}
          renderItem={({ item }) => (
            <HitRow hit={item} onPress={() => onSelectResult(item, cache.current.route ?? branchScopes ?? [])} />
          )}
          keyboardShouldPersistTaps="handled"
          onScrollBeginDrag={Keyboard.dismiss}
          contentContainerStyle={styles.list}
          ListFooterComponent={
            hasMore ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="继续加载更多搜索结果"
                disabled={loadingMore}
                onPress={loadMore}
                style={styles.more}
              >
                {loadingMore ? <ActivityIndicator size="small" color={aiLightColors.primary} /> : null}
                <Text style={styles.moreText}>继续加载更多结果</Text>
              </Pressable>
            ) : null
          }
        />
      </View>
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  state: { alignItems: 'center', paddingTop: 48, gap: 8 },
  stateTitle: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  stateText: { fontSize: 13, color: aiLightColors.muted, textAlign: 'center' },
  clear: {
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 14,
    backgroundColor: aiLightColors.primarySoft,
  },
  clearText: { color: aiLightColors.primaryText, fontWeight: '600' },
  list: { gap: 10, paddingBottom: 40 },
  hit: {
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    backgroundColor: '#FFFFFF',
    gap: 6,
  },
  exact: { borderColor: aiLightColors.primary },
  hitHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: aiLightColors.underlaySurface },
  pillUser: { backgroundColor: aiLightColors.primary },
  pillText: { fontSize: 11, fontWeight: '700', color: aiLightColors.ink },
  pillUserText: { color: aiLightColors.onPrimary },
  kind: { fontSize: 11, color: aiLightColors.primaryText },
  time: { fontSize: 11, color: aiLightColors.muted },
  spacer: { flex: 1 },
  version: { fontSize: 11, color: aiLightColors.mutedReadable },
  snippet: { fontSize: 14, lineHeight: 21, color: aiLightColors.ink },
  mark: { backgroundColor: aiLightColors.primarySoft, color: aiLightColors.primaryActive, fontWeight: '800' },
  more: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, padding: 12 },
  moreText: { color: aiLightColors.primaryText, fontWeight: '600' },
});
