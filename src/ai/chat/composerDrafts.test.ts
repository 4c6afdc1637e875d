/*
 * Runs the draft store against the test platform's file system, and the entrance helpers as plain
 * functions. The setup hook resolves the documents directory once and ties the personal space's
 * access check to a flag, so a test can lock that space by flipping it. Storage is shared by the
 * draft tests, which therefore work on keys of their own. The test of overlapping saves swaps the
 * file calls for an in-memory map, so it can decide when the first write lands.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { platform } from '../../platform';
import { getStorageRootDir, whenStoragePathsReady } from '../../storage/storagePaths';
import {
  clearComposerDraft,
  getComposerDraft,
  NEW_CHAT_DRAFT_KEY,
  setComposerDraft,
  storeComposerDraft,
} from './composerDrafts';
import {
  createComposerEntranceRun,
  isCurrentComposerEntranceRun,
  shouldStartComposerEntrance,
} from './composerEntrance';

let documents: string;
/**
 * The access check reads this variable at each call, so a change takes effect at once, without
 * registering the check again.
 */
let personalOpen = true;
beforeAll(async () => {
  documents = (await whenStoragePathsReady()) as string;
  setPersonalSpaceAccessCheck(() => personalOpen);
});

const exists = async (uri: string) => (await platform.fileSystem.getInfo(uri)).exists;

describe('composer drafts', () => {
  it('keeps the text as typed and deletes the file when the text turns blank', async () => {
    await setComposerDraft('normal', 'aithread_1', '  hello \n');
    const file = `${documents}composer_drafts/aithread_1.txt`;
    expect(await platform.fileSystem.readAsString(file)).toBe('  hello \n');
    expect(await getComposerDraft('normal', 'aithread_1')).toBe('  hello \n');
    // The text holds no character that matches `\S`, so `writeDraft` takes its delete branch
    // instead of writing a blank file.
    await setComposerDraft('normal', 'aithread_1', ' \n\t ');
    expect(await exists(file)).toBe(false);
    expect(await getComposerDraft('normal', 'aithread_1')).toBe('');
    await setComposerDraft('normal', 'aithread_1', 'again');
    await clearComposerDraft('normal', 'aithread_1');
    expect(await getComposerDraft('normal', 'aithread_1')).toBe('');
    await expect(clearComposerDraft('normal', 'never_saved')).resolves.toBeUndefined();
  });

  it('gives each space its own new_chat draft', async () => {
    await setComposerDraft('personal', NEW_CHAT_DRAFT_KEY, 'secret');
    // Read before the normal space has a draft of its own: a slot shared by both spaces would
    // return 'secret' here.
    expect(await getComposerDraft('normal', NEW_CHAT_DRAFT_KEY)).toBe('');
    await setComposerDraft('normal', NEW_CHAT_DRAFT_KEY, 'plain');
    expect(await getComposerDraft('personal', NEW_CHAT_DRAFT_KEY)).toBe('secret');
    expect(await getComposerDraft('normal', NEW_CHAT_DRAFT_KEY)).toBe('plain');
    expect(await exists(`${getStorageRootDir('personal')}composer_drafts/new_chat.txt`)).toBe(true);
  });

  it('leaves the personal drafts alone while the personal space is locked', async () => {
    // Each of the three locked calls below catches its error and logs it; the mock keeps that
    // expected noise out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setComposerDraft('personal', 'aithread_p', 'kept');
    personalOpen = false;
    try {
      // `draftDirectory` throws before any file call, and the read turns that error into an empty
      // text.
      expect(await getComposerDraft('personal', 'aithread_p')).toBe('');
      await setComposerDraft('personal', 'aithread_p', 'written while locked');
      await clearComposerDraft('personal', 'aithread_p');
    } finally {
      // The flag belongs to the whole file, so it is reset even when an expectation fails;
      // otherwise the space would stay locked for what follows.
      personalOpen = true;
      warn.mockRestore();
    }
    // Only an unlocked read can tell that neither the locked write nor the locked clearing reached
    // the file.
    expect(await getComposerDraft('personal', 'aithread_p')).toBe('kept');
  });

  it.each([
    { later: 'a newer text', last: (key: string) => storeComposerDraft('normal', key, '后写的'), left: '后写的' },
    { later: 'its clearing', last: (key: string) => clearComposerDraft('normal', key), left: '' },
  ])('leaves $later stored when an older save of the draft is still under way', async ({ last, left }) => {
    // Files in memory, each call answered in microtasks: once a macrotask has run, every call
    // that could go on has ended. The older save's write is held until the test lets it go.
    const files = new Map<string, string>();
    // The promise constructor runs its callback synchronously, so this placeholder is already
    // replaced by the real resolver when the next statement ends.
    let letGo = () => undefined as void;
    const gate = new Promise<void>((open) => (letGo = open));
    let writes = 0;
    const fs = platform.fileSystem;
    const spies = [
      vi.spyOn(fs, 'makeDirectory').mockImplementation(async () => undefined),
      vi.spyOn(fs, 'writeAsString').mockImplementation(async (file, text) => {
        // Only the first write waits. A second one passes straight through, so it would overtake
        // the first if the store did not queue them.
        if ((writes += 1) === 1) await gate;
        // The map changes after the gate, so its content shows the order in which writes land, not
        // the order in which they were called.
        files.set(file, text);
      }),
      vi.spyOn(fs, 'delete').mockImplementation(async (file) => void files.delete(file)),
      vi.spyOn(fs, 'getInfo').mockImplementation(async (file) => {
        const text = files.get(file);
        return {
          uri: file,
          exists: text !== undefined,
          isDirectory: false,
          size: text?.length ?? null,
          modificationTime: null,
        };
      }),
      vi.spyOn(fs, 'readAsString').mockImplementation(async (file) => files.get(file) ?? ''),
    ];
    try {
      // The length of the expected text, 3 or 0, gives the two cases different keys, so they do
      // not share a draft.
      const key = `aithread_order_${left.length}`;
      const older = storeComposerDraft('normal', key, '先写的');
      const later = last(key);
      // Gives the later call every chance to finish first. Without the queue it would end here,
      // and the older text would then land over it once the gate opens.
      await new Promise((turn) => setImmediate(turn));
      letGo();
      await Promise.all([older, later]);
      // Read while the spies are still in place, because the text exists only in the map.
      expect(await getComposerDraft('normal', key)).toBe(left);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  // `draftFile` itself turns down the empty key and those with a slash. The percent-encoded key
  // has no literal slash, yet it is expected to be refused in the same way.
  it.each(['../x', 'a/b', '..%2Fx', ''])('refuses the key %j: reads "" and saves nothing', async (key) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setComposerDraft('normal', key, 'escaped');
    expect(await getComposerDraft('normal', key)).toBe('');
    await clearComposerDraft('normal', key);
    expect(await exists(`${documents}x.txt`)).toBe(false);
    expect(await exists(`${documents}composer_drafts/a/b.txt`)).toBe(false);
    // One warning per call, in call order: save, read, clear. The exact list also fails if a key
    // is let through by one of the three.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'Failed to save composer draft',
      'Failed to read composer draft',
      'Failed to clear composer draft',
    ]);
    warn.mockRestore();
  });
});

describe('composer entrance', () => {
  // The first two rows start the entrance. The others each break one condition: unchanged key, key
  // already played, a reason that does not animate, and no next key.
  it.each([
    ['new_chat', 'a', 'b', [], true],
    ['open_thread', 'a', 'b', [], true],
    ['open_thread', 'b', 'b', [], false],
    ['open_thread', 'a', 'b', ['b'], false],
    ['replace_current', 'a', 'b', [], false],
    ['new_chat', 'a', '', [], false],
  ] as const)('%s from %j to %j (played %j): %s', (reason, previousRouteKey, nextRouteKey, played, expected) => {
    expect(shouldStartComposerEntrance({ reason, previousRouteKey, nextRouteKey, playedRouteKeys: played })).toBe(
      expected,
    );
  });

  it('makes only the latest run of a key current', () => {
    const first = createComposerEntranceRun('k');
    const second = createComposerEntranceRun('k');
    expect(second.token).not.toBe(first.token);
    // The key matches but the token is the older one, which is how a late step of the first run
    // finds out that it has been replaced.
    expect(isCurrentComposerEntranceRun(second, 'k', first.token)).toBe(false);
    expect(isCurrentComposerEntranceRun(second, 'k', second.token)).toBe(true);
    expect(isCurrentComposerEntranceRun(null, 'k', second.token)).toBe(false);
  });
});
