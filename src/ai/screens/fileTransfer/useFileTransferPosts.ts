// The posts of the file transfer screen: the first load (around a searched post when given),
// earlier pages, the optimistic send that puts everything back on failure, deletes that win over
// a save still running, and favourites. Answers after a change of space are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { mergeOrderedMessagePages } from '../../chat/messagePageMerge';
import type { HydratedAiMessage } from '../../chat/threadMessages';
import type { AiMessageCursor } from '../../chat/threadRouteSnapshot';
import { listFavoriteAssistantMessageKeys, toggleAssistantMessageFavorite } from '../../chat/threadOperations';
import {
  createFileTransferMessageId,
  deleteFileTransferMessages,
  FILE_TRANSFER_PAGE_SIZE,
  loadFileTransferMessagePage,
  sendFileTransferMessage,
  type FileTransferDraft,
} from '../../fileTransfer/fileTransferService';
import { toFileTransferUserErrorMessage } from '../../fileTransfer/fileTransferText';
import { FILE_TRANSFER_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import { getService } from '../../../lib/serviceRegistry';
import { buildFileTransferFavoriteKey, buildOptimisticTransferMessage } from './fileTransferModel';

/**
 * Keeps the list of posts twice, as state for rendering and as a ref that async code reads after
 * an await. Loads, sends and deletes each note the space they started in and compare it with the
 * current one before touching the list. Three sets of ids tie them together: pending marks saves
 * in progress, deleted filters what loads bring back, and deleteAfterSave hands a delete over to
 * the running send. Favourites follow from the posts on screen that are not pending.
 */
export type RetryKind = 'send' | 'load_earlier' | null;

export function useFileTransferPosts(space: DataSpace, targetMessageId: string | undefined) {
  const [posts, setPostsState] = useState<HydratedAiMessage[]>([]);
  const postsRef = useRef<HydratedAiMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasEarlier, setHasEarlier] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [retryKind, setRetryKind] = useState<RetryKind>(null);
  const [pendingVersion, setPendingVersion] = useState(0);
  const [favorites, setFavorites] = useState<Record<string, true>>({});
  const cursor = useRef<AiMessageCursor | null>(null);
  // Number of the newest first load; an older one that answers late sees a different number and
  // gives up.
  const loadNumber = useRef(0);
  const spaceRef = useRef(space);
  const mounted = useRef(true);
  const pending = useRef(new Set<string>());
  const deleted = useRef(new Set<string>());
  const deleteAfterSave = useRef(new Set<string>());
  // A ref and not state, so a second press in the same render already sees it.
  const sending = useRef(false);

  // Every change of the list goes through here, so that the ref is up to date at once and not only
  // after the next render.
  const setPosts = useCallback((next: HydratedAiMessage[]) => {
    postsRef.current = next;
    setPostsState(next);
  }, []);
  const current = (forSpace: DataSpace) => mounted.current && spaceRef.current === forSpace;
  const markPending = (id: string, on: boolean) => {
    if (on) pending.current.add(id);
    else pending.current.delete(id);
    // The set lives in a ref, which renders nothing by itself; the counter forces the render in
    // which isPending and the favourite keys are read again.
    setPendingVersion((value) => value + 1);
  };

  useEffect(() => {
    // Set again on every run, because React Strict Mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false and every answer be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const firstLoad = useCallback(
    async (showLoading: boolean) => {
      // Example: load 1 is waiting when load 2 starts, so loadNumber is 2; when 1 answers, 1 !== 2
      // and its page, its error and its loading flag are all ignored.
      const number = ++loadNumber.current;
      const forSpace = spaceRef.current;
      if (showLoading) setLoading(true);
      setLoadError(null);
      try {
        // The route change started a prefetch of the first page; take it over when there is no jump.
        const prefetched = targetMessageId
          ? undefined
          : await Promise.resolve(
              getService('consumeThreadMessagePrefetch')?.(forSpace, FILE_TRANSFER_THREAD_ID),
            ).catch(() => undefined);
        const page = prefetched
          ? {
              messages: prefetched.messages as HydratedAiMessage[],
              hasEarlierMessages: prefetched.hasEarlierMessages,
              olderCursor: prefetched.olderCursor ?? null,
            }
          : await loadFileTransferMessagePage(forSpace, {
              limit: FILE_TRANSFER_PAGE_SIZE,
              anchorMessageId: targetMessageId ?? null,
            });
        if (!current(forSpace) || number !== loadNumber.current) return;
        // A page read before a delete finished can still hold the deleted post, so it is filtered
        // out here.
        const fresh = page.messages.filter((post) => !deleted.current.has(post.id));
        // Posts already on screen survive a reload, among them earlier pages and an optimistic
        // post the page does not have. A pending post that the page does have is left out, so the
        // stored copy takes its place. With a target the list is replaced by the page around it.
        const kept = targetMessageId
          ? []
          : postsRef.current.filter(
              (post) =>
                !deleted.current.has(post.id) &&
                (!fresh.some((p) => p.id === post.id) || !pending.current.has(post.id)),
            );
        setPosts(kept.length ? mergeOrderedMessagePages(fresh, kept) : fresh);
        cursor.current = page.olderCursor;
        setHasEarlier(page.hasEarlierMessages);
      } catch (error) {
        if (current(forSpace) && number === loadNumber.current) {
          setLoadError(toFileTransferUserErrorMessage(error, '记录加载失败，请重试。'));
        }
      } finally {
        if (current(forSpace) && number === loadNumber.current) setLoading(false);
      }
    },
    [targetMessageId, setPosts],
  );

  // firstLoad is rebuilt when targetMessageId changes, so a new target clears the list and loads
  // again just as a new space does.
  useEffect(() => {
    // A new space starts from nothing.
    spaceRef.current = space;
    pending.current.clear();
    deleted.current.clear();
    deleteAfterSave.current.clear();
    cursor.current = null;
    setPosts([]);
    setActionError(null);
    setRetryKind(null);
    setFavorites({});
    void firstLoad(true);
  }, [space, firstLoad, setPosts]);

  const loadEarlier = useCallback(async () => {
    const before = cursor.current;
    if (!before || loadingEarlier) return;
    const forSpace = spaceRef.current;
    setLoadingEarlier(true);
    try {
      const page = await loadFileTransferMessagePage(forSpace, {
        beforeCursor: before,
        limit: FILE_TRANSFER_PAGE_SIZE,
      });
      // The cursor also serves as a token: if a first load replaced it meanwhile, this page no
      // longer joins onto the top of the list and is dropped.
      if (!current(forSpace) || cursor.current !== before) return;
      const fresh = page.messages.filter((post) => !deleted.current.has(post.id));
      setPosts(mergeOrderedMessagePages(fresh, postsRef.current));
      cursor.current = page.olderCursor;
      setHasEarlier(page.hasEarlierMessages);
    } catch (error) {
      if (spaceRef.current === forSpace) {
        setRetryKind('load_earlier');
        setActionError(toFileTransferUserErrorMessage(error, '加载更早记录失败，请重试。'));
      }
    } finally {
      setLoadingEarlier(false);
    }
  }, [loadingEarlier, setPosts]);

  /** Sends; on failure resolves with what the composer should get back. */
  const send = useCallback(
    async (
      content: string,
      drafts: FileTransferDraft[],
    ): Promise<{ failed: { content: string; drafts: FileTransferDraft[] } | null }> => {
      // Text or at least one draft is required. A call while another send runs returns failed:
      // null, so its caller gets nothing to put back.
      if (sending.current || (!content && drafts.length === 0)) return { failed: null };
      sending.current = true;
      const forSpace = spaceRef.current;
      const id = createFileTransferMessageId();
      const key = `${forSpace}:${id}`;
      const createdAt = new Date().toISOString();
      setActionError(null);
      setRetryKind(null);
      markPending(id, true);
      // Added at the end before any await, so the post shows at once; it has the same id as the
      // stored one, which lets the save replace it in place.
      setPosts([...postsRef.current, buildOptimisticTransferMessage({ id, content, createdAt, drafts })]);
      try {
        const stored = await sendFileTransferMessage(forSpace, {
          messageId: id,
          content,
          createdAt,
          attachments: drafts,
        });
        markPending(id, false);
        // The delete could not reach a row while the save ran, so it is issued now, in the space
        // the post was saved to. It is not awaited, and the stored post is not put back into the
        // list.
        if (deleteAfterSave.current.has(key) || deleted.current.has(id)) {
          deleteAfterSave.current.delete(key);
          deleteFileTransferMessages(forSpace, [id]).catch(() => undefined);
          return { failed: null };
        }
        if (current(forSpace)) {
          const list = postsRef.current;
          // A load may have replaced the list during the save, so the optimistic post can be gone;
          // the stored one is then appended.
          setPosts(
            list.some((post) => post.id === id)
              ? list.map((post) => (post.id === id ? stored : post))
              : [...list, stored],
          );
        }
        return { failed: null };
      } catch (error) {
        markPending(id, false);
        deleteAfterSave.current.delete(key);
        // After a change of space the list and the errors belong to another space, so nothing is
        // shown and nothing is handed back to the composer.
        if (!current(forSpace)) return { failed: null };
        setPosts(postsRef.current.filter((post) => post.id !== id));
        setRetryKind('send');
        setActionError(toFileTransferUserErrorMessage(error, '发送失败，请重试'));
        return { failed: { content, drafts } };
      } finally {
        sending.current = false;
      }
    },
    [setPosts],
  );

  const deletePosts = useCallback(
    async (ids: readonly string[]): Promise<boolean> => {
      if (ids.length === 0) return false;
      const forSpace = spaceRef.current;
      const copies = postsRef.current.filter((post) => ids.includes(post.id));
      for (const id of ids) {
        // Marked before the first await, so that a load or a save finishing during the delete
        // already knows about it.
        deleted.current.add(id);
        if (pending.current.has(id)) deleteAfterSave.current.add(`${forSpace}:${id}`);
      }
      try {
        // A post still saving has no row yet; its delete follows the save.
        await deleteFileTransferMessages(
          forSpace,
          ids.filter((id) => !pending.current.has(id)),
        );
        // Posts leave the screen only once the delete has succeeded.
        if (current(forSpace)) setPosts(postsRef.current.filter((post) => !ids.includes(post.id)));
        return true;
      } catch (error) {
        // Undoes the marks, or later loads would keep hiding posts that still exist. The deleted
        // set is emptied on a change of space, so it is touched only if the space is still the
        // same.
        for (const id of ids) {
          deleteAfterSave.current.delete(`${forSpace}:${id}`);
          if (spaceRef.current === forSpace) deleted.current.delete(id);
        }
        if (current(forSpace)) {
          // A load during the failed delete may have filtered these posts out; merging the copies
          // taken at the start brings them back in order.
          setPosts(mergeOrderedMessagePages(postsRef.current, copies));
          setActionError(toFileTransferUserErrorMessage(error, '删除消息失败'));
          setRetryKind(null);
        }
        return false;
      }
    },
    [setPosts],
  );

  const favoriteKeys = posts
    .filter((post) => !pending.current.has(post.id))
    .map((post) => buildFileTransferFavoriteKey(space, post));
  // The array is new on each render, so the effect depends on this joined text and asks again only
  // when a key really changes. Posts a and b in space normal give normal|a|[]|1 and normal|b|[]|1
  // with the separator between them.
  const keysText = favoriteKeys.join('\u001f');
  useEffect(() => {
    if (!keysText) {
      setFavorites({});
      return undefined;
    }
    // Cleared by the cleanup, so an answer for an older set of keys cannot overwrite a newer one.
    let alive = true;
    listFavoriteAssistantMessageKeys({ space, favoriteKeys: keysText.split('\u001f') }).then(
      (found) => alive && setFavorites(Object.fromEntries([...found].map((key) => [key, true as const]))),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [keysText, space, pendingVersion]);

  /** Favourites the saved posts among `ids` one by one; returns the counts. */
  const favoritePosts = useCallback(async (ids: readonly string[]) => {
    const forSpace = spaceRef.current;
    const chosen = postsRef.current.filter((post) => ids.includes(post.id));
    const eligible = chosen.filter((post) => !pending.current.has(post.id));
    let count = 0;
    for (const post of eligible) {
      if (!current(forSpace)) break;
      try {
        await toggleAssistantMessageFavorite({
          space: forSpace,
          threadId: FILE_TRANSFER_THREAD_ID,
          messageId: post.id,
          messageVersionIndex: post.versionIndex ?? 1,
          branchScopes: [],
          favorited: true,
        });
        count += 1;
        const key = buildFileTransferFavoriteKey(forSpace, post);
        setFavorites((map) => ({ ...map, [key]: true }));
      } catch {
        // One failed favourite does not stop the others.
      }
    }
    // Example: three posts chosen, one still saving and one failing gives selected 3, eligible 2,
    // count 1. A true gone tells the caller that the space changed or the screen closed on the
    // way.
    return { count, selected: chosen.length, eligible: eligible.length, gone: !current(forSpace) };
  }, []);

  return {
    posts,
    loading,
    hasEarlier,
    loadingEarlier,
    loadError,
    actionError,
    retryKind,
    favorites,
    isPending: (id: string) => pending.current.has(id),
    setActionError,
    setRetryKind,
    firstLoad,
    loadEarlier,
    send,
    deletePosts,
    favoritePosts,
  };
}
