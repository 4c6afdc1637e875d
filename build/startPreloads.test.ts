import { describe, expect, it } from 'vitest';
import { startChunkFiles, startPreloads } from './startPreloads';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[]) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
});

// index (the page's entry) ⇢ page ⇢ app; page → shared → react; app → shared, screens; a route's
// screen (loaded on demand) → react; a chunk cycle shared ⇄ cyc.
const BUNDLE = {
  'assets/index.js': chunk('assets/index.js', '/p/web/main.tsx', ['assets/react.js']),
  'assets/page.js': chunk('assets/page.js', '/p/web/page.tsx', ['assets/shared.js', 'assets/react.js']),
  'assets/app.js': chunk('assets/app.js', '/p/src/app/index.ts', ['assets/shared.js', 'assets/screens.js']),
  'assets/shared.js': chunk('assets/shared.js', null, ['assets/react.js', 'assets/cyc.js']),
  'assets/cyc.js': chunk('assets/cyc.js', null, ['assets/shared.js']),
  'assets/screens.js': chunk('assets/screens.js', null, []),
  'assets/react.js': chunk('assets/react.js', null, []),
  'assets/route.js': chunk('assets/route.js', '/p/src/ai/Route.tsx', ['assets/react.js']),
  'assets/font.woff2': { type: 'asset' as const, fileName: 'assets/font.woff2' },
};
const STARTS = [/[\\/]web[\\/]page\.tsx$/, /[\\/]src[\\/]app[\\/]index\.ts$/];

describe('start preloads', () => {
  it('names the chunks of the start imports and all they import, each once, imports first', () => {
    expect(startChunkFiles(BUNDLE, STARTS)).toEqual([
      'assets/react.js',
      'assets/cyc.js',
      'assets/shared.js',
      'assets/page.js',
      'assets/screens.js',
      'assets/app.js',
    ]);
  });

  it('adds to the built page only the preloads it does not already have', () => {
    const plugin = startPreloads(STARTS);
    const transform = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => unknown };
    const html = '<link rel="modulepreload" crossorigin href="/assets/react.js">';
    const tags = transform.handler(html, { bundle: BUNDLE }) as { attrs: { href: string } }[];
    expect(tags.map((tag) => tag.attrs.href)).toEqual([
      '/assets/cyc.js',
      '/assets/shared.js',
      '/assets/page.js',
      '/assets/screens.js',
      '/assets/app.js',
    ]);
    // the development server has no bundle: the page is left as it is
    expect(transform.handler(html, {})).toBe(html);
  });
});
