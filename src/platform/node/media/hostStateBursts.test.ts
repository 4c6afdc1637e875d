// The host's alarm and notification files under a burst (hundreds of companions falling due
// together): what one turn of the event loop asks for is written to each file once, in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { listAlarms, removeAlarm, saveAlarm } from './alarmStore';
import { cancelNotification, listCompanionNotifications, postNotification } from './notifications';
import { updateJsonFileTogether } from './paths';

// Each whole-file write of a state file writes its staging file once.
const writes = new Map<string, number>();
/**
 * The real function is taken before the spy goes in: the mock calls it, and calling
 * `fs.promises.writeFile` from there instead would enter the mock again without end.
 */
const writeFile = fs.promises.writeFile.bind(fs.promises);
vi.spyOn(fs.promises, 'writeFile').mockImplementation((file, ...rest) => {
  // The match has no anchors, so a staging file counts as long as its path contains the state
  // file's name; the matched part is the key. Other writes pass through uncounted.
  const name = String(file).match(/(alarms|notifications)\.json/)?.[0];
  if (name) writes.set(name, (writes.get(name) ?? 0) + 1);
  return writeFile(file, ...rest);
});

const freshDirectory = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bursts-'));

describe('bursts of the host state files', () => {
  it('writes 300 notification posts and a cancel among them once, the cancel in its place', async () => {
    const root = freshDirectory();
    writes.clear();
    const calls: Promise<boolean>[] = [];
    for (let index = 0; index < 300; index += 1) {
      calls.push(postNotification(root, `thread_${index}`, `伙伴${index}`, `在吗 ${index}`));
      // Posts 0 to 7 hold slots 0 to 7, so the cancel lands in slot 8, the result checked below.
      // It follows the post of `thread_3` within the same turn and must take that one away.
      if (index === 7) calls.push(cancelNotification(root, 'thread_3'));
    }
    calls.push(postNotification(root, 'thread_5', '伙伴5', '第二条'));
    const results = await Promise.all(calls);
    expect(results[8]).toBe(true);
    expect(writes.get('notifications.json')).toBe(1);
    const shown = await listCompanionNotifications(root);
    // 300 threads less the cancelled one; the second post for `thread_5` replaces the first, so it
    // adds no entry.
    expect(shown).toHaveLength(299);
    expect(shown.find((item) => item.threadId === 'thread_3')).toBeUndefined();
    expect(shown.find((item) => item.threadId === 'thread_5')?.body).toBe('第二条');
  });

  it('writes 300 alarms set in one turn once, and their removal in the next once', async () => {
    const root = freshDirectory();
    writes.clear();
    // `Array.from` starts all 300 saves before the first await, which puts them in one turn.
    await Promise.all(Array.from({ length: 300 }, (_, index) => saveAlarm(root, `im_staged_${index}`, 1e12 + index)));
    expect(writes.get('alarms.json')).toBe(1);
    expect(await listAlarms(root)).toHaveLength(300);
    const removed = await Promise.all(
      Array.from({ length: 150 }, (_, index) => removeAlarm(root, `im_staged_${index * 2}`)),
    );
    expect(removed.every(Boolean)).toBe(true);
    // The count runs on from the saves: one write for them, one for the removals.
    expect(writes.get('alarms.json')).toBe(2);
    // Even numbers 0 to 298 were removed, so 1, 3 and on to 299 stay, in the order they were
    // saved.
    expect((await listAlarms(root)).map((alarm) => alarm.jobId)).toEqual(
      Array.from({ length: 150 }, (_, index) => `im_staged_${index * 2 + 1}`),
    );
  });

  it('fails only the update that throws, and every caller of a write that fails', async () => {
    const root = freshDirectory();
    const file = path.join(root, 'state.json');
    const add = (item: string) => updateJsonFileTogether<string[]>(file, [], (list) => [...list, item]);
    const outcomes = await Promise.allSettled([
      add('a'),
      updateJsonFileTogether<string[]>(file, [], () => {
        throw new Error('no');
      }),
      add('b'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The later update gets the list as `a` left it; the one that threw changes nothing.
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: ['a', 'b'] });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['a', 'b']);

    // a file that cannot be written (its folder is a file)
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, '');
    const target = path.join(blocked, 'state.json');
    const failed = await Promise.allSettled([
      updateJsonFileTogether<string[]>(target, [], () => ['x']),
      updateJsonFileTogether<string[]>(target, [], () => ['y']),
    ]);
    // Neither updater throws here, so both rejections come from the file access.
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  });
});
