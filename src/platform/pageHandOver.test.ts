/*
 * Runs the hand-over and its store module together, with neither mocked. Resetting the module
 * registry stands for a page reload: the freshly imported hand-over has no registered screens and
 * has not yet read the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case is a page's session: the modules are loaded anew over the store the last one left.
type HandOver = typeof import('./pageHandOver');
type Store = typeof import('./handOverStore');
let handOver: HandOver;
let store: Store;

beforeEach(async () => {
  vi.resetModules();
  store = await import('./handOverStore');
  handOver = await import('./pageHandOver');
});

describe('the page hand-over', () => {
  it("gives the next session each entry the screens kept, once, leaving out a removed screen's", async () => {
    handOver.keepOnHandOver(() => ({ 'chat.draft': '带上相机' }));
    const removed = handOver.keepOnHandOver(() => ({ 'other.draft': '不再显示' }));
    handOver.keepOnHandOver(() => {
      throw new Error('a screen that fails');
    });
    removed();
    handOver.handOverToNextSession();
    const kept = store.takeHandOverText();
    // The text is carried over by hand and must be in the new store before the first
    // takeHandedOver, which reads the store once and caches the entries.
    vi.resetModules();
    const next = await import('./handOverStore');
    next.writeHandOverText(kept!);
    const nextHandOver = await import('./pageHandOver');
    expect(nextHandOver.takeHandedOver('chat.draft')).toBe('带上相机');
    expect(nextHandOver.takeHandedOver('chat.draft')).toBeUndefined();
    expect(nextHandOver.takeHandedOver('other.draft')).toBeUndefined();
  });

  it('leaves what was kept alone when no screen registered or a value is no data, and reads an unreadable text as nothing', () => {
    store.writeHandOverText('{"chat.draft":"带上相机"}');
    // With no keeper registered this returns before writing; otherwise '{}' would replace the
    // text.
    handOver.handOverToNextSession();
    expect(store.takeHandOverText()).toBe('{"chat.draft":"带上相机"}');
    store.writeHandOverText('not json');
    expect(handOver.takeHandedOver('chat.draft')).toBeUndefined();
    // A value that is no plain data keeps nothing and throws nothing: the reload after it runs.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    handOver.keepOnHandOver(() => ({ route: cyclic }));
    expect(() => handOver.handOverToNextSession()).not.toThrow();
    // Null takes two steps: the earlier takeHandedOver removed the unreadable text, and
    // JSON.stringify threw on the cycle before anything new was written.
    expect(store.takeHandOverText()).toBeNull();
  });
});
