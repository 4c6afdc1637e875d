import { describe, expect, it } from 'vitest';
import { startModuleTest } from './startModules';

// entry ⇢ page (the start's own dynamic import) → a → b ⇄ c (a cycle); a.register ⇢ screen (a
// route's screen) → d → b; e ⇄ f, a cycle that nothing of the start reaches; page ⇢ /src/app/Root.tsx
// ⇢ App (the start's own); a → view ⇢ typesetter → katex (a view's module, loaded when first drawn).
const GRAPH: Record<string, { isEntry: boolean; importers: string[]; dynamicImporters: string[] }> = {
  entry: { isEntry: true, importers: [], dynamicImporters: [] },
  page: { isEntry: false, importers: [], dynamicImporters: ['entry'] },
  a: { isEntry: false, importers: ['page'], dynamicImporters: [] },
  'a.register.ts': { isEntry: false, importers: ['a'], dynamicImporters: [] },
  b: { isEntry: false, importers: ['a', 'c', 'd'], dynamicImporters: [] },
  c: { isEntry: false, importers: ['b'], dynamicImporters: [] },
  screen: { isEntry: false, importers: [], dynamicImporters: ['a.register.ts'] },
  d: { isEntry: false, importers: ['screen'], dynamicImporters: [] },
  e: { isEntry: false, importers: ['f'], dynamicImporters: [] },
  f: { isEntry: false, importers: ['e'], dynamicImporters: [] },
  '/p/web/page.tsx': { isEntry: false, importers: [], dynamicImporters: ['entry'] },
  '/p/src/app/Root.tsx': { isEntry: false, importers: [], dynamicImporters: ['/p/web/page.tsx'] },
  App: { isEntry: false, importers: [], dynamicImporters: ['/p/src/app/Root.tsx'] },
  view: { isEntry: false, importers: ['a'], dynamicImporters: [] },
  typesetter: { isEntry: false, importers: [], dynamicImporters: ['view'] },
  katex: { isEntry: false, importers: ['typesetter'], dynamicImporters: [] },
};

describe('start modules', () => {
  it.each([
    ['entry', true],
    ['page', true],
    ['a', true],
    ['a.register.ts', true],
    ['b', true],
    ['c', true],
    ['screen', false],
    ['d', false],
    ['e', false],
    ['f', false],
    ['/p/web/page.tsx', true],
    ['/p/src/app/Root.tsx', true],
    ['App', true],
    ['view', true],
    ['typesetter', false],
    ['katex', false],
    ['unknown', false],
  ])('%s runs at start: %s, whatever was asked before', (id, expected) => {
    const infoOf = (name: string) => GRAPH[name] ?? null;
    expect(startModuleTest()(id, infoOf)).toBe(expected);
    // The memo answers the same after every other question.
    const warmed = startModuleTest();
    for (const other of Object.keys(GRAPH).reverse()) warmed(other, infoOf);
    expect(warmed(id, infoOf)).toBe(expected);
  });
});
