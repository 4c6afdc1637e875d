/** The space's first-use date, the About page's statistics and the detail list with in-app links. */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { milestonesRepository } from '../../database/repositories/milestonesRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';

/**
 * The setting holds milliseconds since the epoch as decimal text.
 */
export const APP_INSTALL_DATE_KEY = 'app_install_date';
const DAY_MS = 86_400_000;

/**
 * The first two fields are worked out in getAppMilestones; the totals are taken over from the
 * repository's counts by spreading them.
 */
export interface AppMilestones {
  daysTogether: number;
  firstUseDate: number;
  totalImages: number;
  totalStorageBytes: number;
  totalAiMessages: number;
  totalMemories: number;
  totalFavoriteImages: number;
  totalIps: number;
}

/**
 * Counts started days: the first 24 hours are day 1 and one millisecond more is day 2. A start
 * equal to or later than now still gives 1.
 */
export const daysSince = (start: number, now: number) => Math.max(1, Math.ceil((now - start) / DAY_MS));

/** 1536 → "1.5 KB", 1048576 → "1 MB", 512 → "512 B"; the units end at TB. */
export function formatBytes(bytes: number): string {
  // Catches zero, NaN, negative and infinite sizes before Math.log, which has no usable result for
  // them.
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // The power of 1024 picks the unit: for 1536 the quotient is about 1.06, so index 1, KB. The cap
  // keeps sizes beyond TB in TB instead of running off the list.
  const index = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  // Rounds to one decimal, and since the result is a number, a zero decimal isn't printed: 1024
  // gives 1, not 1.0.
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${value} ${units[index]}`;
}

/**
 * NaN marks both a missing and an unreadable time, so one filter removes either.
 */
const timeOf = (text: string | null) => (text ? Date.parse(text) : Number.NaN);

export function getAppMilestones(space: DataSpace = 'normal', now = Date.now()): Promise<AppMilestones> {
  return runWithDatabaseSpace(space, async (db) => {
    const earliest = await milestonesRepository.earliestRecords(db);
    // The filter is needed because a single NaN would make the whole Math.min NaN.
    const candidates = [timeOf(earliest.asset), timeOf(earliest.thread)].filter(Number.isFinite);
    // Without any record the first use is now; Math.min of nothing would be Infinity.
    const base = candidates.length ? Math.min(...candidates) : now;
    const stored = await settingsRepository.getValue(db, APP_INSTALL_DATE_KEY);
    const parsed = stored ? Number.parseInt(stored, 10) : Number.NaN;
    let firstUseDate = parsed;
    // Only ever lowered: restored older data moves the start back, nothing moves it forward.
    if (!Number.isFinite(parsed) || parsed > base) {
      // Also reached when nothing is stored or the stored text is no number, so the first call
      // writes the date.
      firstUseDate = base;
      await settingsRepository.setValue(db, APP_INSTALL_DATE_KEY, String(base));
    }
    const counts = await milestonesRepository.counts(db);
    return { daysTogether: daysSince(firstUseDate, now), firstUseDate, ...counts };
  });
}

/** Markdown and HTML characters of a name become literal text. */
export function escapeMarkdownText(text: string): string {
  // The ampersand goes first, or the & of a fresh &lt; would be escaped again. The Markdown
  // characters are handled in one pass, so added backslashes aren't doubled. Line breaks become a
  // space because a name must stay on its one heading line.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/[\\`*_{}[\]()#+\-.!|~]/g, (char) => `\\${char}`)
    .replace(/[\r\n]+/g, ' ');
}

export function generateMilestonesDetailMarkdown(space: DataSpace = 'normal'): Promise<string> {
  return runWithDatabaseSpace(space, async (db) => {
    const ips = await milestonesRepository.ipRows(db);
    const threads = await milestonesRepository.threadRows(db);
    const hasThreads = await milestonesRepository.hasLiveThread(db);
    const lines = ['# 个人数字生命详单', '', '## 专属世界拆解', ''];
    if (ips.length === 0) lines.push('> 暂无专属世界。', '');
    for (const ip of ips) {
      const parts: string[] = [];
      if (ip.imageCount > 0) parts.push(`图片: **${ip.imageCount}** 张`);
      if (ip.videoCount > 0) parts.push(`视频: **${ip.videoCount}** 个`);
      if (parts.length === 0) parts.push('空置中');
      // The size covers images and videos together and follows the joined counts; at zero bytes
      // the brackets are left out.
      const size = ip.totalBytes > 0 ? ` (${formatBytes(ip.totalBytes)})` : '';
      lines.push(
        `### ${escapeMarkdownText(ip.name)}`,
        `- ${parts.join(' / ')}${size}`,
        `- [进入世界 ->](lumeno://ip/${ip.id})`,
        '',
      );
    }
    lines.push('---', '', '## 思维交汇详情', '');
    // The placeholder depends on this separate query, not on the listed threads being empty.
    if (!hasThreads) lines.push('> 暂无对话记录。', '');
    for (const thread of threads) {
      // Trimming is only for the test: a title of spaces gets the fallback, while a real title is
      // printed with its own spaces.
      const title = thread.title?.trim() ? escapeMarkdownText(thread.title) : '未命名对话';
      // The encoding is the counterpart of the decoding in milestoneLinkTarget; change both
      // together.
      lines.push(
        `### ${title}`,
        `- 互动记录: **${thread.messageCount}** 条`,
        `- [进入对话 ->](lumeno://thread/${encodeURIComponent(thread.id)})`,
        '',
      );
    }
    return `${lines.join('\n')}\n`;
  });
}

export type MilestoneLink = { name: 'ip-detail'; ipId: number } | { name: 'ai-chat'; threadId: string } | null;

/** The in-app links of the detail list; anything else is no route. */
export function milestoneLinkTarget(url: string): MilestoneLink {
  if (url.startsWith('lumeno://ip/')) {
    const match = /^\d+/.exec(url.slice('lumeno://ip/'.length));
    return match ? { name: 'ip-detail', ipId: Number.parseInt(match[0], 10) } : null;
  }
  if (url.startsWith('lumeno://thread/')) {
    const rest = url.slice('lumeno://thread/'.length);
    if (!rest) return null;
    // decodeURIComponent throws on a malformed percent sequence such as a lone %, which here means
    // no route.
    try {
      return { name: 'ai-chat', threadId: decodeURIComponent(rest) };
    } catch {
      return null;
    }
  }
  return null;
}
