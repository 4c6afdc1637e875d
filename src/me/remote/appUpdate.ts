/**
 * The update check: the quiet one the shell runs at start and on foreground, and the manual one
 * behind the Me and About pages' entries, which reports each step.
 */
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { overTheAirUpdates } from '../../platform/framework/overTheAirUpdates';
import { openURL } from '../../platform/framework/linking';
import { HttpAbortError } from '../../platform/http';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import type { ToastOptions } from '../../ui/toast/AppToastProvider';
import {
  asRecord,
  fetchRemoteJson,
  isHttpsUrl,
  isRecord,
  nonEmptyText,
  positiveInteger,
  REMOTE_DOCUMENT_TOO_LARGE,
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

/** What one look through the configured sources found. */
export interface UpdateLookup {
  /** A newer release than the running one. */
  update: OfferedUpdate | null;
  /** How many sources are configured (none while the check is switched off). */
  sources: number;
  /** Whether any source gave its document (whatever it offered). */
  answered: boolean;
  /** The failure of the last source that gave no document. */
  failure: unknown;
}

const FEED_GAVE_NO_DOCUMENT = 'The feed answered with a failure status.';

type SourceAnswer = { offer: OfferedUpdate | null; answered: boolean; failure: unknown };

async function offerFrom(
  url: string,
  timeoutMs: number,
  read: (document: unknown) => OfferedUpdate | null,
): Promise<SourceAnswer> {
  try {
    const document = await fetchRemoteJson(url, { timeoutMs });
    // null: a status other than success
    if (document === null) return { offer: null, answered: false, failure: new Error(FEED_GAVE_NO_DOCUMENT) };
    const offer = read(document);
    return { offer: offer && isNewerThanRunning(offer) ? offer : null, answered: true, failure: null };
  } catch (error) {
    return { offer: null, answered: false, failure: error };
  }
}

/**
 * Looks through the configured sources in their order (the update document first, then the
 * release record); never rejects.
 */
export async function lookForAppUpdate(): Promise<UpdateLookup> {
  let config: UpdateCheckConfig;
  try {
    config = readUpdateCheckConfig((await getRemoteServiceSections()).updateCheck);
  } catch (error) {
    return { update: null, sources: 0, answered: false, failure: error };
  }
  const lookup: UpdateLookup = { update: null, sources: 0, answered: false, failure: null };
  if (!config.enabled) return lookup;
  const fallback = config.fallbackDownloadUrl;
  const sources: [string | null, (document: unknown) => OfferedUpdate | null][] = [
    [config.url, readUpdateDocument],
    [config.githubLatestUrl, (record) => readReleaseRecord(record, fallback)],
  ];
  for (const [url, read] of sources) {
    if (!url) continue;
    lookup.sources += 1;
    const answer = await offerFrom(url, config.timeoutMs, read);
    lookup.answered ||= answer.answered;
    if (!answer.answered) lookup.failure = answer.failure;
    if (answer.offer) return { ...lookup, update: answer.offer };
  }
  return lookup;
}

/** A newer release than the running one, or null; never rejects. */
export async function checkForAppUpdate(): Promise<OfferedUpdate | null> {
  return (await lookForAppUpdate()).update;
}

export type ShowToast = (options: ToastOptions) => void;
export type UpdateCheckTarget = ShowToast | { showToast: ShowToast; openUrl?: (url: string) => void };

export const OTA_CHECK_TIMEOUT_MS = 10_000;
const STAYING_MS = 999_999;
let manualCheckRunning = false;

export interface ManualCheckDeps {
  lookForAppUpdate: () => Promise<UpdateLookup>;
  ota: Pick<typeof overTheAirUpdates, 'isEnabled' | 'checkForUpdateAsync' | 'fetchUpdateAsync' | 'reloadAsync'>;
  alert: typeof showSystemAlert;
}

const defaultDeps: ManualCheckDeps = { lookForAppUpdate, ota: overTheAirUpdates, alert: showSystemAlert };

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

export const NO_UPDATE_SOURCE_TEXT = '未配置可用的更新源，无法检查更新';
const NETWORK_FAILURE_TEXT = '网络问题，检查超时';
const CHECK_FAILURE_TEXT = '更新检查失败';

/**
 * Why no feed gave its document: a time-out or a feed out of reach is the network's; a failure
 * status or a body that cannot be read (not JSON, too large) is the feed's.
 */
function feedFailureText(failure: unknown): string {
  if (failure instanceof HttpAbortError) return NETWORK_FAILURE_TEXT;
  if (failure instanceof SyntaxError) return CHECK_FAILURE_TEXT;
  const message = failure instanceof Error ? failure.message : '';
  return message === FEED_GAVE_NO_DOCUMENT || message === REMOTE_DOCUMENT_TOO_LARGE
    ? CHECK_FAILURE_TEXT
    : NETWORK_FAILURE_TEXT;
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
    const [lookup, ota] = await Promise.all([
      deps.lookForAppUpdate().catch((failure: unknown) => ({ update: null, sources: 1, answered: false, failure })),
      otaAvailable(deps.ota),
    ]);
    const update = lookup.update;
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
    } else if (lookup.answered || deps.ota.isEnabled) {
      showToast({ message: '当前已是最新版本', tone: 'neutral', durationMs: 2600 });
    } else if (lookup.sources === 0) {
      // Nothing was asked: "up to date" would be a guess.
      showToast({ message: NO_UPDATE_SOURCE_TEXT, tone: 'warning' });
    } else {
      showToast({ message: feedFailureText(lookup.failure), tone: 'error' });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    showToast({
      message: /timeout|network/.test(message) ? NETWORK_FAILURE_TEXT : CHECK_FAILURE_TEXT,
      tone: 'error',
    });
  } finally {
    manualCheckRunning = false;
  }
}
