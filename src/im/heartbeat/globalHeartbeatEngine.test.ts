import { describe, expect, it, vi } from 'vitest';
import { getWarmedMemoryContext, warmRoleMemoryContext } from '../memory/memoryPrefetch';
import { GlobalHeartbeatEngine } from './globalHeartbeatEngine';

describe('GlobalHeartbeatEngine state', () => {
  it('counts open marks per space', () => {
    const engine = new GlobalHeartbeatEngine();
    engine.markThreadOpen('normal', 't');
    engine.markThreadOpen('normal', 't');
    engine.markThreadClosed('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(true);
    expect(engine.isThreadActivelyOpen('personal', 't')).toBe(false);
    engine.markThreadClosed('normal', 't');
    engine.markThreadClosed('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(false);
    engine.markThreadOpen('normal', 't');
    expect(engine.isThreadActivelyOpen('normal', 't')).toBe(true);
  });

  it('calls every listener past a throwing one; a removal removes only its own', () => {
    const engine = new GlobalHeartbeatEngine();
    const seen = vi.fn();
    const other = vi.fn();
    engine.subscribe(() => {
      throw new Error('boom');
    });
    const remove = engine.subscribe(seen);
    engine.subscribe(other);
    engine.notifyListeners('t1', 'normal');
    expect(seen).toHaveBeenCalledWith('t1', 'normal');
    remove();
    engine.notifyListeners('', 'personal');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenLastCalledWith('', 'personal');
    expect(engine.isPersonalSpaceUnlocked()).toBe(false);
  });
});

describe('the personal lock', () => {
  it('drops the warmed personal companion memory and keeps the normal one', async () => {
    const source = {
      listMemories: async () => [],
      listCoreProfileFacts: async () => [],
    };
    await warmRoleMemoryContext('personal', 'card', source);
    await warmRoleMemoryContext('normal', 'card', source);
    new GlobalHeartbeatEngine().suspendPersonalSpace();
    expect(getWarmedMemoryContext('personal', 'card')).toBeNull();
    expect(getWarmedMemoryContext('normal', 'card')).not.toBeNull();
  });
});
