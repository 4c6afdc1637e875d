/**
 * The update check: the quiet one the shell runs at start and on foreground, and the manual one
 * behind the Me and About pages' entries, which reports each step.
 */
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { overTheAirUpdates } from '../../platform/framework/overTheAirUpdates';
import { openURL } from '../../platform/framework/linking';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import type { ToastOptions } from '../../ui/toast/AppToastProvider';
import {
  asRecord,
  fetchRemoteJson,
  isHttpsUrl,
  isRecord,
  nonEmptyText,
  positiveInteger,
  textLines,
} from './remoteJson';
import { isNewerThanRunning, stripVersionPrefix } from './appVersion';

export interface UpdateCheckConfig {
  enabled: boolean;
  url: string | null;
  githubLatestUrl: string | null;
  fallbackDownloadUrl: string | null;
  timeoutMs: number;
}

export function readUpdateCheckConfig(section: unknown): UpdateCheckConfig {
  const record = asRecord(section);
  return {
    enabled: record.enabled !== false,
    url: nonEmptyText(record.url),
    githubLatestUrl: nonEmptyText(record.githubLatestUrl),
    fallbackDownloadUrl: nonEmptyText(record.fallbackDownloadUrl),
    timeoutMs: positiveInteger(record.timeoutMs) ?? 5000,
  };
}

/** What the shell's update dialog shows. */
export interface OfferedUpdate {
  version: string;
  versionCode: number | null;
  downloadUrl: string;
  releaseNotes: string[];
  title: string;
  message: string;
}

/** The update JSON document's offer, or null. */
export function readUpdateDocument(document: unknown): OfferedUpdate | null {
  if (!isRecord(document) || document.enabled === false) return null;
  const version = nonEmptyText(document.version) ?? nonEmptyText(document.latestVersion);
  const downloadUrl = nonEmptyText(document.downloadUrl) ?? nonEmptyText(document.url);
  if (!version || !downloadUrl) return null;
  const notes = Array.isArray(document.releaseNotes) ? document.releaseNotes : document.detailLines;
  return {
    version,
    versionCode: positiveInteger(document.versionCode) ?? positiveInteger(document.latestVersionCode),
    downloadUrl,
    releaseNotes: textLines(notes) ?? [],
    title: nonEmptyText(document.title) ?? '发现 Lumeno 新版本',
    message: nonEmptyText(document.message) ?? `Lumeno ${version} 已可更新。`,
  };
}

const DROPPED_NOTE = /^(官方下载|服务器直下)[:\uFF1A]/;

/** Release notes from a release body: bullets, numbers and bold marks dropped, headings, quotes and download lines left out. */
export function cleanReleaseNotes(body: string): string[] {
  const notes: string[] = [];
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine
      .trim()
      .replace(/^[-*][ \t]+/, '')
      .replace(/^\d+\.[ \t]+/, '')
      .replaceAll('**', '');
    if (!line || DROPPED_NOTE.test(line) || /^(#|<!--|>)/.test(line)) continue;
    notes.push(line);
  }
  return notes;
}

/** A GitHub latest-release record's offer, or null. */
export function readReleaseRecord(record: unknown, fallbackDownloadUrl: string | null): OfferedUpdate | null {
  if (!isRecord(record) || record.draft === true || record.prerelease === true) return null;
  const tag = nonEmptyText(record.tag_name);
  const page = nonEmptyText(record.html_url);
  if (!tag || !page) return null;
  const version = stripVersionPrefix(tag);
  return {
    version,
    versionCode: null,
    downloadUrl: fallbackDownloadUrl ?? page,
    releaseNotes: typeof record.body === 'string' ? cleanReleaseNotes(record.body) : [],
    title: nonEmptyText(record.name) ?? `发现 Lumeno ${version}`,
    message: `Lumeno ${version} 已发布，可前往下载页获取最新版。`,
  };
}

async function offerFrom(
  url: string,
  timeoutMs: number,
  read: (document: unknown) => OfferedUpdate | null,
): Promise<OfferedUpdate | null> {
  try {
    const offer = read(await fetchRemoteJson(url, { timeoutMs }));
    return offer && isNewerThanRunning(offer) ? offer : null;
  } catch {
    return null;
  }
}

/** A newer release than the running one, or null; never rejects. */
export async function checkForAppUpdate(): Promise<OfferedUpdate | null> {
  let config: UpdateCheckConfig;
  try {
    config = readUpdateCheckConfig((await getRemoteServiceSections()).updateCheck);
  } catch {
    return null;
  }
  if (!config.enabled) return null;
  if (config.url) {
    const offer = await offerFrom(config.url, config.timeoutMs, readUpdateDocument);
    if (offer) return offer;
  }
  if (config.githubLatestUrl) {
    const fallback = config.fallbackDownloadUrl;
    return offerFrom(config.githubLatestUrl, config.timeoutMs, (record) => readReleaseRecord(record, fallback));
  }
  return null;
}

export type ShowToast = (options: ToastOptions) => void;
export type UpdateCheckTarget = ShowToast | { showToast: ShowToast; openUrl?: (url: string) => void };

export const OTA_CHECK_TIMEOUT_MS = 10_000;
const STAYING_MS = 999_999;
let manualCheckRunning = false;

export interface ManualCheckDeps {
  checkForAppUpdate: () => Promise<OfferedUpdate | null>;
  ota: Pick<typeof overTheAirUpdates, 'isEnabled' | 'checkForUpdateAsync' | 'fetchUpdateAsync' | 'reloadAsync'>;
  alert: typeof showSystemAlert;
}

const defaultDeps: ManualCheckDeps = { checkForAppUpdate, ota: overTheAirUpdates, alert: showSystemAlert };

async function otaAvailable(ota: ManualCheckDeps['ota']): Promise<boolean> {
  if (!ota.isEnabled) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), OTA_CHECK_TIMEOUT_MS);
  });
  const check = ota.checkForUpdateAsync().then(
    (result) => Boolean(result?.isAvailable),
    () => false,
  );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const openSafely = (url: string) => openURL(url).catch(() => undefined);

/** The manual check: toasts and alerts for each outcome; never rejects. */
export async function checkAllAppUpdates(
  target: UpdateCheckTarget,
  deps: ManualCheckDeps = defaultDeps,
): Promise<void> {
  const showToast = typeof target === 'function' ? target : target.showToast;
  const open = (typeof target === 'function' ? undefined : target.openUrl) ?? openSafely;
  if (manualCheckRunning) {
    showToast({ message: '正在检查更新中，请稍候...', tone: 'info', durationMs: 2000 });
    return;
  }
  manualCheckRunning = true;
  showToast({ message: '正在检查更新...', durationMs: STAYING_MS });
  try {
    const [update, ota] = await Promise.all([deps.checkForAppUpdate().catch(() => null), otaAvailable(deps.ota)]);
    if (update) {
      showToast({ message: '发现新版本', tone: 'success', durationMs: 3000 });
      deps.alert('发现新版本', `新版本 v${update.version} 已发布，是否前往下载？`, [
        { text: '稍后', style: 'cancel' },
        // Only https: links of the feed leave the app, whoever opens them.
        { text: '前往', onPress: () => void (isHttpsUrl(update.downloadUrl) && open(update.downloadUrl)) },
      ]);
    } else if (ota) {
      showToast({ message: '发现新热更新，正在下载...', durationMs: STAYING_MS });
      await deps.ota.fetchUpdateAsync();
      showToast({ message: '热更新下载完成', tone: 'success', durationMs: 3000 });
      deps.alert('热更新完成', '是否立即重启应用以应用更新？', [
        { text: '稍后', style: 'cancel' },
        { text: '重启', onPress: () => void deps.ota.reloadAsync().catch(() => undefined) },
      ]);
    } else {
      showToast({ message: '当前已是最新版本', tone: 'neutral', durationMs: 2600 });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    showToast({
      message: /timeout|network/.test(message) ? '网络问题，检查超时' : '更新检查失败',
      tone: 'error',
    });
  } finally {
    manualCheckRunning = false;
  }
}
