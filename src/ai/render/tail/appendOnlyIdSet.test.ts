/*
 * Pins how views over one shared id store stay separate, whether a newer view grows the store in
 * place or an older one is extended.
 */
import { describe, expect, it } from 'vitest';
import { AppendOnlyIdSet } from './appendOnlyIdSet';

describe('AppendOnlyIdSet', () => {
  it('lets each view see only its own ids, also after a newer view grew the shared store', () => {
    const a = AppendOnlyIdSet.from(['x', 'y']);
    const b = AppendOnlyIdSet.extend(a, ['z', 'x']);
    expect([...a]).toEqual(['x', 'y']);
    expect(a.has('z')).toBe(false);
    expect([...b]).toEqual(['x', 'y', 'z']);
    expect(b.size).toBe(3);
    expect(AppendOnlyIdSet.extend(b, ['y'])).toBe(b);
  });

  it('copies when an older view or a plain set is extended, so no view changes under its holder', () => {
    const a = AppendOnlyIdSet.from(['x']);
    const b = AppendOnlyIdSet.extend(a, ['y']);
    // By now the store holds two ids while a has size 1, so a is no longer the newest view and is
    // copied. Appending in place would give c the 'y' as well.
    const c = AppendOnlyIdSet.extend(a, ['q']);
    expect([...b]).toEqual(['x', 'y']);
    expect([...c]).toEqual(['x', 'q']);
    expect(b.has('q')).toBe(false);
    const plain = new Set(['m']);
    expect([...AppendOnlyIdSet.extend(plain, ['n'])]).toEqual(['m', 'n']);
    expect([...plain]).toEqual(['m']);
  });
});
