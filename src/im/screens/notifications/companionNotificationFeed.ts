// The companion notifications the page shows: those the host kept while no page was open, read
// once at connect, then every post and removal the host reports. Each new post also goes to the
// desktop once the browser allows notifications. Framework-free; the banner renders `items`.
import { COMPANION_NOTIFICATION_EVENT, type CompanionNotificationRecord } from '../../../platform/lumenoMediaModule';
import { addPlatformEventListener, emitPlatformEvent } from '../../../platform/eventHub';
import { DEEP_LINK_EVENT } from '../../../platform/framework/linking';
import { showDesktopNotification } from '../../../platform/framework/notifications';
import { cancelCompanionNotification, listCompanionNotifications } from '../../../native/mediaBridge';
import { cutNotificationText } from '../../services/imNotificationManager';

export interface CompanionNotice {
  threadId: string;
  title: string;
  body: string;
  postedAtMs: number;
}

function noticeOf(record: unknown): CompanionNotice | null {
  if (!record || typeof record !== 'object') return null;
  const value = record as Partial<CompanionNotificationRecord>;
  const threadId = typeof value.threadId === 'string' ? value.threadId.trim() : '';
  if (!threadId) return null;
  return {
    threadId,
    title: cutNotificationText(String(value.title ?? '').trim() || '新消息'),
    body: cutNotificationText(String(value.body ?? '').trim()),
    postedAtMs: Number.isFinite(value.postedAtMs) ? Number(value.postedAtMs) : 0,
  };
}

/** The address the deep-link handler opens a thread's chat from. */
export function threadDeepLink(threadId: string): string {
  return `lumeno://im-chat?threadId=${encodeURIComponent(threadId)}`;
}

export class CompanionNotificationFeed {
  private notices: CompanionNotice[] = [];
  private readonly listeners = new Set<() => void>();

  /** Newest first. */
  get items(): readonly CompanionNotice[] {
    return this.notices;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts listening and lists what was posted while no page was open; gives the stop function. */
  start(): () => void {
    let stopped = false;
    const remove = addPlatformEventListener(COMPANION_NOTIFICATION_EVENT, (payload) => this.receive(payload));
    void listCompanionNotifications().then(
      (records) => {
        if (stopped) return;
        for (const record of [...records].sort((a, b) => a.postedAtMs - b.postedAtMs)) {
          const notice = noticeOf(record);
          if (notice) this.put(notice);
        }
        this.changed();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      remove();
    };
  }

  /** Opens the thread's chat through the deep-link route and removes its notification. */
  open(threadId: string): void {
    emitPlatformEvent(DEEP_LINK_EVENT, { url: threadDeepLink(threadId) });
    this.dismiss(threadId);
  }

  dismiss(threadId: string): void {
    this.remove(threadId);
    void cancelCompanionNotification(threadId).catch(() => undefined);
  }

  private receive(payload: unknown): void {
    const event = (payload ?? {}) as { action?: unknown; notification?: unknown; threadId?: unknown };
    if (event.action === 'cancelled' && typeof event.threadId === 'string') {
      this.remove(event.threadId);
      return;
    }
    if (event.action !== 'posted') return;
    const notice = noticeOf(event.notification);
    if (!notice) return;
    this.put(notice);
    this.changed();
    showDesktopNotification({ tag: notice.threadId, title: notice.title, body: notice.body }, () =>
      this.open(notice.threadId),
    );
  }

  private put(notice: CompanionNotice): void {
    this.notices = [notice, ...this.notices.filter((item) => item.threadId !== notice.threadId)];
  }

  private remove(threadId: string): void {
    const next = this.notices.filter((item) => item.threadId !== threadId);
    if (next.length === this.notices.length) return;
    this.notices = next;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
