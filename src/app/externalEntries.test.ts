/*
 * Covers the pure decisions made at the app's edges: which route an opened file, a share or a deep
 * link leads to, which remote notice is shown, how archive pages are named and counted, and which
 * handler a headless alarm reaches. Most groups are tables of input and expected result. Where
 * order matters, as with thread lookups, notices and alarms, stubs append to an array and the test
 * compares the whole array.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDeepLinkThreadId,
  resolveDeepLinkRoute,
  resolveExternalEntryRoute,
  resolveShareRoute,
  type DeepLinkThread,
  type ExternalOpen,
} from './externalEntries';
import { getUpdateVersionKey, isSafeUpdateUrl, checkRemoteNotices, type RemoteNoticeDeps } from './remoteNotices';
import {
  archivePageCounter,
  archivePageFileName,
  archivePageMimeType,
  clampPageIndex,
} from './archiveReader/archivePages';
import { runLumenoDiaryAlarm } from './headlessTask';
import { registerService } from '../lib/serviceRegistry';

const VIEW = 'android.intent.action.VIEW';
/**
 * Builds a VIEW open of a URI without an extension, so a case depends only on the fields it
 * patches.
 */
const open = (patch: Partial<ExternalOpen>): ExternalOpen => ({ uri: 'content://x/file', action: VIEW, ...patch });

describe('opened files', () => {
  // Each row holds a title, the patch, the expected route name (null for no route) and the
  // expected file name. The rows also fix the order of the checks: video comes before archive, so
  // clip.zip with video/webm opens the player. Rows whose URI ends in a slash reach the fallback
  // names, as no segment is left to use.
  it.each<[string, Partial<ExternalOpen>, string | null, string | undefined]>([
    ['MP4 in capitals before a query', { uri: 'content://a/CLIP.MP4?x=1' }, 'external-video-player', 'CLIP.MP4'],
    [
      'the same with another action',
      { uri: 'content://a/CLIP.MP4?x=1', action: 'android.intent.action.SEND' },
      null,
      undefined,
    ],
    ['text/html', { mimeType: 'text/html', name: 'page.html' }, 'ai-document-reader', 'page.html'],
    ['cbz without mime type', { name: 'comic.cbz' }, 'archive-reader', 'comic.cbz'],
    ['zip mime type', { uri: 'content://a/', mimeType: 'application/zip' }, 'archive-reader', 'external.zip'],
    ['lumenopack', { name: 'b.lumenopack' }, 'external-package-placeholder', 'b.lumenopack'],
    ['unknown type', { name: 'x.bin' }, null, undefined],
    [
      'a video URI ending in "/"',
      { uri: 'content://a/', mimeType: 'video/mp4' },
      'external-video-player',
      'external-video.mp4',
    ],
    [
      'a Word file by its mime type',
      { uri: 'content://a/', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
      'ai-document-reader',
      'document',
    ],
    [
      'a slide deck by its extension before a query',
      { uri: 'content://a/deck.PPTX?sig=1' },
      'ai-document-reader',
      'deck.PPTX',
    ],
    [
      'a comic by its mime type, whatever the name',
      { name: 'book.bin', mimeType: 'application/vnd.comicbook+zip' },
      'archive-reader',
      'book.bin',
    ],
    [
      'a video mime type wins over an archive name',
      { name: 'clip.zip', mimeType: 'video/webm' },
      'external-video-player',
      'clip.zip',
    ],
  ])('%s', (_name, patch, routeName, fileName) => {
    const route = resolveExternalEntryRoute(open(patch));
    expect(route?.name ?? null).toBe(routeName);
    // Rows without an expected name skip this check, since no route is opened for them.
    if (fileName) expect((route as { fileName?: string } | null)?.fileName).toBe(fileName);
  });

  it('a share without items opens nothing', () => {
    expect(resolveShareRoute({ hasShare: true, items: [] })).toBeNull();
    expect(resolveShareRoute({ hasShare: true, items: [{ uri: 'content://a' }] })?.name).toBe('share-collect');
  });

  // The value stops at the next ampersand and is decoded, so abc%20d&x=1 gives "abc d". The third
  // row is a broken percent sequence: decoding throws, and the parser answers null instead of
  // passing the error on.
  it.each([
    ['lumeno://im?threadId=abc%20d&x=1', 'abc d'],
    ['lumeno://im?x=1', null],
    ['lumeno://im?threadId=%E0%A4%A', null],
    ['', null],
  ])('reads the thread id of %s', (url, expected) => {
    expect(parseDeepLinkThreadId(url)).toBe(expected);
  });
});

describe('deep links', () => {
  // Keys join space and id, so a thread is found only when it is looked up in its own space.
  const threads: Record<string, DeepLinkThread> = {
    'personal:p1': { id: 'p1', roleCardId: 'r1', title: '私密', space: 'personal', roleName: '小林' },
    'normal:n1': { id: 'n1', roleCardId: null, title: '', space: 'normal' },
  };
  // Records every lookup in order, which lets the tests prove which spaces were searched and not
  // just what was found. It is shared by the tests below, so each one that checks it empties it
  // first.
  const lookups: string[] = [];
  const find = async (space: 'normal' | 'personal', id: string) => {
    lookups.push(`${space}:${id}`);
    return threads[`${space}:${id}`] ?? null;
  };

  it('never searches the personal space while it is locked', async () => {
    lookups.length = 0;
    expect(await resolveDeepLinkRoute('lumeno://im?threadId=p1', 'normal', find)).toBeNull();
    // The thread p1 does exist in the personal space, so the null result together with this single
    // lookup shows that space was not touched.
    expect(lookups).toEqual(['normal:p1']);
  });

  it('finds a personal thread while unlocked and a normal one through the second lookup', async () => {
    expect(await resolveDeepLinkRoute('lumeno://im?threadId=p1', 'personal', find)).toMatchObject({
      space: 'personal',
      roleName: '小林',
      roleCardId: 'r1',
    });
    lookups.length = 0;
    // This thread has no role name, an empty title and a null role card, so the route falls back
    // to the default role name and an empty card id.
    expect(await resolveDeepLinkRoute('lumeno://im?threadId=n1', 'personal', find)).toMatchObject({
      name: 'im-chat',
      space: 'normal',
      roleName: '角色',
      roleCardId: '',
    });
    expect(lookups).toEqual(['personal:n1', 'normal:n1']);
  });
});

describe('remote notices', () => {
  // The key is what a skipped update is remembered by: code 12 gives code:12 even though a version
  // is present.
  it('keys updates by code, else by version', () => {
    expect(getUpdateVersionKey({ version: '1.2', versionCode: 12 })).toBe('code:12');
    expect(getUpdateVersionKey({ version: '1.2' })).toBe('version:1.2');
  });

  // Only the https row passes, and text that is no URL at all answers false rather than throwing.
  it.each([
    ['https://example.com/a.apk', true],
    ['http://example.com/a.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens only https links: %s', (url, ok) => {
    expect(isSafeUpdateUrl(url)).toBe(ok);
  });

  // The base offers both a new update and a new announcement with nothing skipped or dismissed, so
  // each case changes only what it is about. The show and clear stubs write to shown, making their
  // order visible.
  function deps(patch: Partial<RemoteNoticeDeps>) {
    const shown: string[] = [];
    const base: RemoteNoticeDeps = {
      checkForAppUpdate: async () => ({ version: '2.0', versionCode: 20, downloadUrl: 'https://x', releaseNotes: [] }),
      checkForRemoteAnnouncement: async () => ({ id: 'a1', title: 't', message: 'm', detailLines: [] }),
      getSkippedUpdateVersionKey: async () => null,
      getDismissedAnnouncementId: async () => null,
      isExternalEntryShown: () => false,
      showUpdate: (u) => shown.push(`update:${u.version}`),
      showAnnouncement: (a) => shown.push(`announcement:${a.id}`),
      clearAnnouncement: () => shown.push('clear'),
      ...patch,
    };
    return { base, shown };
  }

  // The update has priority, and showing it clears the announcement first. Skipping is matched by
  // key: version 2.0 with code 20 is skipped by code:20, after which the announcement gets its
  // turn.
  it.each<[string, Partial<RemoteNoticeDeps>, string[]]>([
    ['shows a new update', {}, ['clear', 'update:2.0']],
    [
      'a skipped update gives way to the announcement',
      { getSkippedUpdateVersionKey: async () => 'code:20' },
      ['announcement:a1'],
    ],
    [
      'a dismissed announcement stays hidden',
      { checkForAppUpdate: async () => null, getDismissedAnnouncementId: async () => 'a1' },
      [],
    ],
    ['nothing while an external entry is on top', { isExternalEntryShown: () => true }, []],
  ])('%s', async (_name, patch, expected) => {
    const { base, shown } = deps(patch);
    await checkRemoteNotices(base);
    expect(shown).toEqual(expected);
  });
});

describe('archive pages', () => {
  it('sanitises the extracted name, keeps the MIME type by the entry name', () => {
    // The folder is dropped and each run of other characters becomes one underscore: 第 gives one,
    // and the three characters 话封面 give one together.
    expect(archivePageFileName('卷一/第12话封面.png', 0)).toBe('_12_.png');
    expect(archivePageMimeType('卷一/第12话封面.PNG')).toBe('image/png');
    // With no usable last segment, the name is built from the page index, here 3; a segment of
    // only dots is handled the same way.
    expect(archivePageFileName('dir/', 3)).toBe('image_3.jpg');
    expect(archivePageFileName('a/..', 1)).toBe('image_1.jpg');
    expect(archivePageMimeType('x.jpeg')).toBe('image/jpeg');
  });

  it('counts and clamps pages', () => {
    expect(archivePageCounter(0, 0)).toBe('0 / 0');
    expect(archivePageCounter(0, 5)).toBe('1 / 5');
    // With 3 pages the index stays within 0 to 2, and with no pages it is 0.
    expect([clampPageIndex(-1, 3), clampPageIndex(5, 3), clampPageIndex(2, 0)]).toEqual([0, 2, 0]);
  });
});

describe('headless alarm task', () => {
  it('routes IM ids, the evening diary alarm and diary ids to their handlers, trimmed', async () => {
    const calls: string[] = [];
    // The handlers must be registered before the runs, because the task throws when the handler it
    // picked is not there.
    const a = registerService('handleImAlarmHeadless', async (id: string) => void calls.push(`im:${id}`));
    const b = registerService('runDiaryJobForAnySpace', async (id: string) => void calls.push(`diary:${id}`));
    const c = registerService('runEveningDiaryAlarm', async (id: string) => void calls.push(`evening:${id}`));
    // A blank or absent job id returns before any handler is looked up, so these two runs add
    // nothing to calls.
    await runLumenoDiaryAlarm({ jobId: '   ' });
    await runLumenoDiaryAlarm({});
    await runLumenoDiaryAlarm({ jobId: ' im_ping_t1 ' });
    await runLumenoDiaryAlarm({ jobId: 'im_staged_t2' });
    // Without the underscore after im_ping the prefix does not match, so this id goes to the diary
    // runner.
    await runLumenoDiaryAlarm({ jobId: 'im_pingx' });
    await runLumenoDiaryAlarm({ jobId: 'diary_7' });
    await runLumenoDiaryAlarm({ jobId: ' im_diary_evening ' });
    // The evening id is compared whole, not as a prefix, so this longer id also goes to the diary
    // runner.
    await runLumenoDiaryAlarm({ jobId: 'im_diary_evening_x' });
    expect(calls).toEqual([
      'im:im_ping_t1',
      'im:im_staged_t2',
      'diary:im_pingx',
      'diary:diary_7',
      'evening:im_diary_evening',
      'diary:im_diary_evening_x',
    ]);
    a();
    b();
    c();
  });
});
