// The chat of the file transfer assistant: the user's own posts of text, pictures and files, newest
// at the bottom, with a composer and multi-select; no model is behind it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiMessageAttachment } from '../../../database/repositories/ai/messageRows';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { getClipboardText } from '../../../platform/framework/clipboard';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { AiScrollToLatestButton } from '../../render/tail/AiScrollToLatestButton';
import { ComposerAttachments } from '../chat/composerAttachments';
import { shouldShowScrollToLatest } from '../chat/followLatest';
import type { FileTransferDraft } from '../../fileTransfer/fileTransferService';
import { isManagedThreadAttachmentUri, toFileTransferUserErrorMessage } from '../../fileTransfer/fileTransferText';
import {
  buildFileTransferFavoriteKey,
  buildTransferListItems,
  restoreComposerText,
  type TransferListItem,
} from './fileTransferModel';
import { FileTransferStarterCard, TransferBubble, TransferComposer } from './FileTransferParts';
import { useFileTransferPosts } from './useFileTransferPosts';
import { keyboardDismissOnDrag } from '../../../ui/platform/keyboard';

/**
 * Shown in the banner when a tapped attachment has no local URI or fails
 * isManagedThreadAttachmentUri for the current space.
 */
export const UNTRUSTED_PATH_TEXT = '无法访问不受信任或跨空间的文件路径';
const HIGHLIGHT_MS = 2400;
/** An empty list shows its spinner only when the first load takes longer than this. */
export const SHOW_LOADING_DELAY_MS = 180;
const LATEST_BUTTON_GAP = 12;

/**
 * Leaving isFocused out counts as focused, because the screen only tests for an explicit false.
 * searchTargetKey separates repeated jumps to one message: a new key with the same id scrolls
 * again, while an unchanged pair is handled once. Without onOpenSource, tapping a document does
 * nothing.
 */
export interface FileTransferScreenProps {
  space: DataSpace;
  isFocused?: boolean;
  searchTargetMessageId?: string;
  searchTargetKey?: string;
  onBack(): void;
  onOpenSource?: (documentId: string, name: string) => void;
}

/**
 * Posts, favourites, loading state and the error setters come from useFileTransferPosts; this
 * component owns the composer, the selection, the preview and the jump to a search result. Text
 * and drafts move from the composer into send, which hands them to the hook and puts them back if
 * the hook reports a failure. Selected ids go to the hook's batch calls, and the outcome comes
 * back as a toast or as the error banner.
 */
export function FileTransferScreen(props: FileTransferScreenProps) {
  const { space, searchTargetMessageId } = props;
  const { showToast } = useToast();
  const data = useFileTransferPosts(space, searchTargetMessageId);
  const [text, setTextState] = useState('');
  const [drafts, setDraftsState] = useState<FileTransferDraft[]>([]);
  // textRef and draftsRef mirror the state of the same name. Callbacks that go on after an await,
  // and the long-lived attachments object, read the refs to get the current value instead of the
  // one from the render that created them.
  const textRef = useRef('');
  const draftsRef = useRef<FileTransferDraft[]>([]);
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [batchBusy, setBatchBusy] = useState(false);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [showLatest, setShowLatest] = useState(false);
  const [showLoading, setShowLoading] = useState(false);
  // The last jump carried out, such as "m1:default". It keeps the list from scrolling to the
  // target again each time the posts change.
  const handledJump = useRef<string | null>(null);
  const listRef = useRef<FlatList<TransferListItem>>(null);

  // The ref is written before the state, so code running ahead of the next render already reads
  // the new text. Every change of the text has to go through here, and every change of the drafts
  // through setDrafts, or ref and state drift apart.
  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);
  const setDrafts = useCallback((next: FileTransferDraft[]) => {
    draftsRef.current = next;
    setDraftsState(next);
  }, []);

  // Drafts, selected ids and the previewed picture belong to one space, so a switch drops them
  // all. Clearing handledJump lets the same search target be jumped to again in the new space. The
  // effect also runs on mount, where it only repeats the initial values.
  useEffect(() => {
    setText('');
    setDrafts([]);
    setSelecting(false);
    setSelected([]);
    setPreview(null);
    handledJump.current = null;
  }, [space, setText, setDrafts]);

  const { setActionError, setRetryKind } = data;
  // The picker logic is kept in one instance until a dependency changes, so it outlives many
  // renders. That is why getAttachments reads draftsRef: a closure over drafts would return the
  // list from the render that built the instance, and drafts added since would be lost.
  const attachments = useMemo(
    () =>
      new ComposerAttachments({
        space: () => space,
        now: () => Date.now(),
        getAttachments: () => draftsRef.current,
        setAttachments: (list) => setDrafts(list),
        // A leftover retryKind would make the banner offer to repeat a send or an earlier load
        // that has nothing to do with this message. An empty message clears the action error.
        setError: (message) => {
          setRetryKind(null);
          setActionError(message ? toFileTransferUserErrorMessage(new Error(message), message) : null);
        },
        setTimeout: (run, ms) => setTimeout(run, ms),
        // This screen has no attachment panel and binds no id, so the panel always reads as closed
        // and the two setters do nothing.
        panelVisible: () => false,
        setPanelVisible: () => undefined,
        setBoundIpId: () => undefined,
        dismissKeyboard: () => Keyboard.dismiss(),
      }),
    [space, setDrafts, setActionError, setRetryKind],
  );

  // Clipboard text is trimmed first, so a clipboard of spaces or line breaks counts as empty and
  // leaves the composer alone. A failed read is logged and shown as a toast, not in the banner.
  const paste = async () => {
    try {
      const clip = (await getClipboardText()).trim();
      if (!clip) return showToast({ message: '剪贴板中没有文字内容', tone: 'info' });
      // Read from the ref after the await, so text typed while the clipboard was being read is
      // kept. With "a" in the composer and "b" on the clipboard the result is "a", a line break,
      // then "b"; an empty composer gets just "b".
      setText(textRef.current ? `${textRef.current}\n${clip}` : clip);
      showToast({ message: '已粘贴剪贴板内容', tone: 'success' });
    } catch (error) {
      console.warn('Failed to read clipboard:', error);
      showToast({ message: '无法读取剪贴板内容', tone: 'error' });
    }
  };

  // Takes a snapshot of text and drafts and empties the composer before awaiting, so the user can
  // write the next post meanwhile. Blank text is refused only when there are no drafts either;
  // files alone may be sent. The banner's retry after a failed send calls this same function,
  // which works because the failed content is back in the composer by then.
  const send = async () => {
    const content = textRef.current.trim();
    const sent = draftsRef.current;
    if (!content && sent.length === 0) return;
    setText('');
    setDrafts([]);
    // The list is inverted, so offset 0 is the bottom, where the newest post appears.
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    const { failed } = await data.send(content, sent);
    if (failed) {
      // What was typed or attached during the send must survive, so the failed content goes in
      // front of it. If "A" failed and "B" was typed meanwhile, the composer holds "A", a line
      // break and "B"; the drafts are joined in the same order.
      setText(restoreComposerText(failed.content, textRef.current));
      setDrafts([...failed.drafts, ...draftsRef.current]);
    }
  };

  // The URI check comes before the split by kind, so a document also needs a managed local URI,
  // though only its documentId and name are passed on. Pictures open in the preview; another kind
  // without a documentId is ignored.
  const openAttachment = (attachment: AiMessageAttachment) => {
    const uri = attachment.localUri ?? '';
    if (!uri || !isManagedThreadAttachmentUri(space, uri)) {
      // Trying again would not help here, so the banner must not offer a retry left from an
      // earlier action.
      setRetryKind(null);
      setActionError(UNTRUSTED_PATH_TEXT);
      return;
    }
    if (attachment.kind === 'image') setPreview(uri);
    else if (attachment.documentId && props.onOpenSource) props.onOpenSource(attachment.documentId, attachment.name);
  };

  // Works from the current list and not the rendered one, so two quick taps both count. An id is
  // removed if present and appended if not, so toggling never adds a duplicate; the count in the
  // header relies on that.
  const toggle = (id: string) =>
    setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  // The first long press enters multi-select with the pressed post already chosen. The keyboard is
  // closed because the action bar takes the composer's place.
  const longPress = (id: string) => {
    Keyboard.dismiss();
    if (selecting) toggle(id);
    else {
      setSelecting(true);
      setSelected([id]);
    }
  };
  const endSelect = () => {
    setSelecting(false);
    setSelected([]);
  };

  // The ids are fixed when the dialog opens, so the count in the question, the posts deleted and
  // the count in the toast agree.
  const batchDelete = () => {
    if (selected.length === 0 || batchBusy) return;
    const ids = [...selected];
    showSystemAlert('批量删除消息', `确定要删除选中的 ${ids.length} 条消息吗？相关附件也将被移除。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          // Set only after the user confirms, so cancelling the dialog leaves nothing to reset.
          setBatchBusy(true);
          void data.deletePosts(ids).then((done) => {
            setBatchBusy(false);
            // When the hook reports that the delete did not go through, multi-select stays open
            // with the same posts chosen.
            if (!done) return;
            endSelect();
            showToast({ message: `已删除 ${ids.length} 条消息`, tone: 'success' });
          });
        },
      },
    ]);
  };

  // Favourites the selection and reports how much of it was saved. Multi-select closes only when
  // at least one post was saved; otherwise the selection is kept.
  const batchFavorite = async () => {
    if (selected.length === 0 || batchBusy) return;
    setBatchBusy(true);
    try {
      // This filter only decides whether there is anything to do: if every chosen post is still
      // being saved, a toast says so. Otherwise the whole selection goes to favoritePosts, whose
      // result gives the selected, eligible and saved counts.
      const eligible = selected.filter((id) => !data.isPending(id));
      if (eligible.length === 0) return showToast({ message: '消息仍在保存中，请稍后再收藏', tone: 'info' });
      const result = await data.favoritePosts(selected);
      // Ends without a message and without touching the selection; the finally block still frees
      // the buttons.
      if (result.gone) return;
      if (result.count === 0) {
        setRetryKind(null);
        setActionError('批量收藏失败，请稍后重试');
        return;
      }
      endSelect();
      // Partial covers both a save that failed and a post that was not eligible. With 5 selected,
      // 4 eligible and 4 saved, 4 < 4 is false but 4 < 5 is true, so the toast reads 4/5. With 5
      // of each, it shows the plain count.
      const partial = result.count < result.eligible || result.eligible < result.selected;
      showToast({
        message: partial ? `已收藏 ${result.count}/${result.selected} 条消息` : `已收藏 ${result.count} 条消息`,
        tone: 'success',
      });
    } finally {
      // Runs for the early returns above as well; without it the two batch buttons would stay
      // disabled.
      setBatchBusy(false);
    }
  };

  const focused = props.isFocused !== false;
  // Back leaves the picture preview first, then multi-select; otherwise the route switch takes it.
  useEffect(() => {
    // The handler exists only while this screen is focused and has something to close. With a
    // preview open during multi-select, the first back clears the preview, the effect registers a
    // handler for the new state, and the next back ends the selection.
    if (!focused || (!preview && !selecting)) return undefined;
    return addBackHandler(() => {
      if (preview) setPreview(null);
      else {
        setSelecting(false);
        setSelected([]);
      }
      return true;
    });
  }, [focused, preview, selecting]);

  // A personal picture does not stay on screen while another route covers the chat.
  useEffect(() => {
    if (space === 'personal' && !focused) setPreview(null);
  }, [space, focused]);

  const postCount = data.posts.length;
  useEffect(() => {
    // Only a first load into an empty list may show the spinner. Once posts are there or loading
    // has ended, it is switched off at once.
    if (!data.loading || postCount > 0) {
      setShowLoading(false);
      return undefined;
    }
    // If loading ends after 120 ms, the cleanup cancels this timer before its 180 ms are up and
    // the spinner never flashes.
    const timer = setTimeout(() => setShowLoading(true), SHOW_LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [data.loading, postCount]);

  const items = useMemo(() => buildTransferListItems(data.posts), [data.posts]);
  // Counts the date rows too, so an index from here fits scrollToIndex on the same items. For the
  // rows b, date, a, date, post a has index 2.
  const indexOf = useMemo(() => new Map(items.map((item, index) => [item.id, index])), [items]);

  // Scrolls to a search result once and highlights it. It depends on indexOf so that it runs again
  // when the posts change, which matters when the target has not been loaded at first.
  useEffect(() => {
    if (!searchTargetMessageId) {
      // Forgetting the old jump lets the same message be targeted again later.
      handledJump.current = null;
      return undefined;
    }
    const jump = `${searchTargetMessageId}:${props.searchTargetKey ?? 'default'}`;
    if (handledJump.current === jump) return undefined;
    const index = indexOf.get(searchTargetMessageId);
    // The target is not in the list yet. The jump is not recorded as handled, so a later change of
    // the posts tries again.
    if (index === undefined) return undefined;
    handledJump.current = jump;
    setHighlighted(searchTargetMessageId);
    const frame = requestAnimationFrame(() => {
      try {
        listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
      } catch {
        // If scrollToIndex throws, the list lands roughly near the target by assuming 80 per row,
        // so index 10 scrolls to 800. Rows that are not measured yet are handled by
        // onScrollToIndexFailed, which uses the measured average length instead.
        listRef.current?.scrollToOffset({ offset: Math.max(0, index * 80), animated: false });
      }
    });
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [searchTargetMessageId, props.searchTargetKey, indexOf]);

  const error = data.actionError ?? data.loadError;
  // Compares counts only, so it relies on selected holding ids of the current posts, each once.
  // The test for more than zero keeps an empty list from counting as fully selected. Selecting all
  // covers the loaded posts; earlier ones still to be fetched are not included.
  const allSelected = selected.length > 0 && selected.length === data.posts.length;
  const header = selecting ? (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="取消多选" onPress={endSelect}>
        <Text style={styles.headerAction}>取消</Text>
      </Pressable>
      <Text style={styles.headerTitle}>{selected.length > 0 ? `已选择 ${selected.length} 项` : '选择消息'}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => setSelected(allSelected ? [] : data.posts.map((post) => post.id))}
      >
        <Text style={styles.headerAction}>{allSelected ? '取消全选' : '全选'}</Text>
      </Pressable>
    </View>
  ) : (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={props.onBack} hitSlop={8}>
        <Icon name="chevron-back" size={24} color={aiLightColors.ink} />
      </Pressable>
      <View style={styles.titleRow}>
        <Text style={styles.headerTitle}>文件传输助手</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>系统</Text>
        </View>
      </View>
      <View style={styles.headerSpace} />
    </View>
  );

  // Turns one row of items into a date label or a bubble. The favourite mark is looked up under
  // the key that buildFileTransferFavoriteKey makes from space and post.
  const renderItem = ({ item }: { item: TransferListItem }) => {
    if (item.type === 'date') return <Text style={styles.separator}>{item.label}</Text>;
    const post = item.post;
    const bubble = (
      <TransferBubble
        post={post}
        space={space}
        favorited={Boolean(data.favorites[buildFileTransferFavoriteKey(space, post)])}
        highlighted={highlighted === post.id}
        onOpenAttachment={openAttachment}
        onLongPress={() => longPress(post.id)}
      />
    );
    // In multi-select the bubble sits in a view that takes no touches, so a tap anywhere on the
    // row toggles it and cannot open an attachment.
    if (!selecting) return bubble;
    const on = selected.includes(post.id);
    return (
      <Pressable onPress={() => toggle(post.id)} onLongPress={() => toggle(post.id)} style={styles.selectRow}>
        <View
          accessibilityRole="checkbox"
          accessibilityState={{ checked: on }}
          accessibilityLabel={on ? '取消选择' : '选择此条消息'}
          style={[styles.check, on ? styles.checkOn : null]}
        >
          {on ? <Icon name="checkmark" size={14} color="#FFFFFF" /> : null}
        </View>
        <View style={styles.flex} pointerEvents="none">
          {bubble}
        </View>
      </Pressable>
    );
  };

  // Without posts, the body shows the spinner once its delay has passed, the starter card
  // otherwise, and nothing after a load error, where the banner offers the retry. With posts, the
  // list is inverted: the footer with the button for earlier posts therefore appears at the top,
  // next to the oldest ones. extraData names the state that rows read besides items. The action
  // bar replaces the composer during multi-select, while the text and drafts stay in state and
  // return afterwards.
  return (
    <AiLightScaffold showHeader={false} backgroundColor="#EDEDED" testID="file-transfer-screen">
      {header}
      {error ? (
        <View style={styles.banner} testID="file-transfer-error">
          <Text style={styles.bannerText}>{error}</Text>
          {data.loadError || data.retryKind ? (
            <Pressable
              accessibilityRole="button"
              onPress={() =>
                data.loadError
                  ? void data.firstLoad(false)
                  : data.retryKind === 'send'
                    ? void send()
                    : void data.loadEarlier()
              }
            >
              <Text style={styles.bannerAction}>重试</Text>
            </Pressable>
          ) : null}
          {!data.loadError ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭提示"
              onPress={() => {
                // Both are cleared together, so no retry outlives the message it belonged to.
                setActionError(null);
                setRetryKind(null);
              }}
            >
              <Icon name="close" size={16} color={aiLightColors.primaryActive} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={styles.flex}>
        {data.posts.length === 0 ? (
          <View style={styles.emptyBox}>
            {data.loading && showLoading && !error ? (
              <View style={styles.loadingRow}>
                <ActivityIndicator color={aiLightColors.primary} />
                <Text style={styles.loadingText}>正在加载记录...</Text>
              </View>
            ) : !data.loadError ? (
              <FileTransferStarterCard
                onPickPhotos={() => void attachments.pickChatImages()}
                onPickDocs={() => void attachments.pickChatDocuments()}
                onPasteClipboard={() => void paste()}
              />
            ) : null}
          </View>
        ) : (
          <FlatList
            ref={listRef}
            inverted
            data={items}
            keyExtractor={(item) => item.id}
            renderItem={renderItem}
            initialNumToRender={12}
            maxToRenderPerBatch={10}
            windowSize={11}
            keyboardShouldPersistTaps="handled"
            scrollEventThrottle={16}
            onScroll={(event) => setShowLatest(shouldShowScrollToLatest(event.nativeEvent.contentOffset.y))}
            {...keyboardDismissOnDrag()}
            showsVerticalScrollIndicator={false}
            onScrollToIndexFailed={(info) =>
              listRef.current?.scrollToOffset({
                offset: Math.max(0, info.averageItemLength * info.index),
                animated: false,
              })
            }
            extraData={[selecting, selected, highlighted, data.favorites]}
            contentContainerStyle={styles.list}
            ListFooterComponent={
              data.hasEarlier ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="加载更早消息"
                  accessibilityState={{ busy: data.loadingEarlier }}
                  disabled={data.loadingEarlier}
                  onPress={() => void data.loadEarlier()}
                  style={styles.earlier}
                >
                  {data.loadingEarlier ? (
                    <ActivityIndicator size="small" />
                  ) : (
                    <Icon name="arrow-up" size={14} color={aiLightColors.mutedReadable} />
                  )}
                  <Text style={styles.earlierText}>{data.loadingEarlier ? '正在加载...' : '加载更早消息'}</Text>
                </Pressable>
              ) : null
            }
            testID="file-transfer-list"
          />
        )}
        <AiScrollToLatestButton
          bottomOffset={LATEST_BUTTON_GAP}
          generating={false}
          visible={showLatest && !selecting && postCount > 0}
          onPress={() => {
            // Hides the button at once instead of waiting for the animated scroll to report a
            // position near the bottom.
            setShowLatest(false);
            listRef.current?.scrollToOffset({ offset: 0, animated: true });
          }}
        />
      </View>
      {selecting ? (
        <View style={styles.actionBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="删除所选消息"
            disabled={selected.length === 0 || batchBusy}
            onPress={batchDelete}
            style={[styles.action, selected.length === 0 || batchBusy ? styles.dim : null]}
          >
            <Icon name="trash-outline" size={18} color="#E5484D" />
            <Text style={[styles.actionText, styles.danger]}>
              {batchBusy ? '处理中...' : `删除 (${selected.length})`}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="收藏所选消息"
            disabled={selected.length === 0 || batchBusy}
            onPress={() => void batchFavorite()}
            style={[styles.action, selected.length === 0 || batchBusy ? styles.dim : null]}
          >
            <Icon name="bookmark-outline" size={18} color={aiLightColors.ink} />
            <Text style={styles.actionText}>{`收藏 (${selected.length})`}</Text>
          </Pressable>
        </View>
      ) : (
        <TransferComposer
          text={text}
          drafts={drafts}
          onChangeText={setText}
          onRemoveDraft={(id) => setDrafts(draftsRef.current.filter((draft) => draft.id !== id))}
          onPickPhotos={() => void attachments.pickChatImages()}
          onPickDocs={() => void attachments.pickChatDocuments()}
          onSend={() => void send()}
        />
      )}
      <FadeModal visible={preview !== null} transparent onRequestClose={() => setPreview(null)}>
        <Pressable
          accessibilityLabel="关闭图片预览背景"
          style={styles.previewBackdrop}
          onPress={() => setPreview(null)}
        >
          {preview ? (
            <SecureImage
              uri={preview}
              space={space}
              contentFit="contain"
              style={styles.previewImage}
              accessibilityLabel="预览中的图片"
            />
          ) : null}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭图片预览"
          onPress={() => setPreview(null)}
          style={styles.previewClose}
        >
          <Icon name="close" size={22} color="#FFFFFF" />
        </Pressable>
      </FadeModal>
    </AiLightScaffold>
  );
}

/**
 * headerSpace is as wide as the 24 point back icon, so space-between keeps the title centred.
 * check has a radius of half its size, which makes it a circle. previewClose is positioned
 * absolutely, so it lies over the backdrop and takes its own taps.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    backgroundColor: '#EDEDED',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headerTitle: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  headerAction: { fontSize: 15, color: aiLightColors.primaryText },
  headerSpace: { width: 24 },
  badge: { paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, backgroundColor: aiLightColors.primarySoft },
  badgeText: { fontSize: 10, fontWeight: '600', color: aiLightColors.primaryText },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginBottom: 6,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#FFF1F0',
  },
  bannerText: { flex: 1, fontSize: 13, color: aiLightColors.primaryActive },
  bannerAction: { fontSize: 13, fontWeight: '700', color: aiLightColors.primaryText },
  emptyBox: { flex: 1, justifyContent: 'flex-end', paddingBottom: 24 },
  loadingRow: { alignItems: 'center', gap: 8, paddingBottom: 40 },
  loadingText: { fontSize: 13, color: aiLightColors.muted },
  list: { paddingVertical: 10 },
  separator: { alignSelf: 'center', marginVertical: 8, fontSize: 12, color: aiLightColors.muted },
  selectRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: aiLightColors.mutedSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: aiLightColors.primary, borderColor: aiLightColors.primary },
  earlier: { flexDirection: 'row', alignSelf: 'center', alignItems: 'center', gap: 6, padding: 10 },
  earlierText: { fontSize: 13, color: aiLightColors.mutedReadable },
  actionBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 14,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  actionText: { fontSize: 14, color: aiLightColors.ink },
  danger: { color: '#E5484D' },
  dim: { opacity: 0.4 },
  previewBackdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.92)', alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: '80%' },
  previewClose: {
    position: 'absolute',
    top: 48,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
