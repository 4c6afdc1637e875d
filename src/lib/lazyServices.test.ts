import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasLazyService, loadLazyService, registerLazyService } from './lazyServices';
import { getService, registerService } from './serviceRegistry';
import { setLogSink } from './log';

const NAME = 'MeScreen';
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, since each undo restores what stood before its own registration.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // A finished load registers its service without handing out the remover. Registering undefined
  // and removing it at once deletes that entry.
  registerService(NAME, undefined as never)();
});

describe('lazy services', () => {
  it('runs the loader once for callers at the same time, registers what it gives and answers that from then on', async () => {
    const Screen = () => null;
    const load = vi.fn(async () => Screen);
    cleanups.push(registerLazyService(NAME, load));
    expect(getService(NAME)).toBeNull();
    // The second call finds the first one's pending promise, so both get the same screen.
    expect(await Promise.all([loadLazyService(NAME), loadLazyService(NAME)])).toEqual([Screen, Screen]);
    expect(getService(NAME)).toBe(Screen);
    expect(await loadLazyService(NAME)).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers null for a failed load, logs it, and loads again on the next call', async () => {
    const logged: string[] = [];
    cleanups.push(setLogSink((entry) => void logged.push(entry.message)));
    const Screen = () => null;
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk request lost')).mockResolvedValueOnce(Screen);
    cleanups.push(registerLazyService(NAME, load));
    expect(await loadLazyService(NAME)).toBeNull();
    expect(logged).toEqual([`Lumeno module of the service ${NAME} failed to load.`]);
    expect(await loadLazyService(NAME)).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps a registration made while it loads, and puts back the loader before on removal', async () => {
    const StandIn = () => null;
    let release: (screen: () => null) => void = () => undefined;
    const off = registerLazyService(NAME, () => new Promise((resolve) => (release = resolve)));
    cleanups.push(off);
    const loading = loadLazyService(NAME);
    registerService(NAME, StandIn);
    release(() => null);
    expect(await loading).toBe(StandIn);
    const inner = registerLazyService(NAME, async () => StandIn);
    // Removing the inner loader brings the first one back, which off() then deletes.
    inner();
    expect(hasLazyService(NAME)).toBe(true);
    off();
    expect(hasLazyService(NAME)).toBe(false);
    // Nothing named: no load at all.
    registerService(NAME, undefined as never)();
    expect(await loadLazyService(NAME)).toBeNull();
  });
});
