// In the DOM project: the cleaning needs a document to parse in.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadReaderMarkdown, type ReaderMarkdown } from './readerMarkdown';

/**
 * vi.mock is lifted above the imports and its factory writes to this object, so the object has to
 * be created by vi.hoisted to exist by then.
 */
const library = vi.hoisted(() => ({ loaded: false }));
// The factory runs when markdown-it is first imported, which makes the flag a record of the load;
// importOriginal still hands over the real library, so the rendering tests use it.
vi.mock('markdown-it', async (importOriginal) => {
  library.loaded = true;
  return importOriginal();
});

let renderReaderMarkdown: ReaderMarkdown;

describe('reader markdown', () => {
  beforeAll(async () => {
    // The reader's modules are loaded, and markdown-it is not, until a Markdown document opens.
    await import('./readerContent');
    expect(library.loaded).toBe(false);
    renderReaderMarkdown = await loadReaderMarkdown();
    expect(library.loaded).toBe(true);
  });

  // Each row gives a name, a source and the pattern its output must not match. The markdown script
  // link is matched with its href because markdown-it refuses such a link and leaves its source
  // standing as plain text, where the word javascript may remain.
  it.each([
    ['a script block', '# 标题\n\n<script>document.title="ran"</script>\n', /<script/i],
    ['an event handler', '文字 <img src="x" onerror="alert(1)"> 完', /onerror/i],
    ['a frame', '<iframe src="http://127.0.0.1:9/x"></iframe>', /<iframe/i],
    ['a script link in raw HTML', '<a href="javascript:alert(1)">点</a>', /javascript:/i],
    ['a script link in markdown', '[点我](javascript:alert(1))', /href="javascript:/i],
    ['a remote picture in markdown', '![图](http://127.0.0.1:9/p.png)', /127\.0\.0\.1/],
    ['a remote picture in raw HTML', '<p><img src="http://127.0.0.1:9/p.png"></p>', /127\.0\.0\.1/],
  ])('drops %s', (_, source, forbidden) => {
    expect(renderReaderMarkdown(source)).not.toMatch(forbidden);
  });

  it('keeps the markup of plain markdown and of harmless raw HTML, and pictures held in the page', () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    // This text has no raw HTML and skips the cleaning; the bold tag tested further down goes
    // through it.
    const html = renderReaderMarkdown(`## 计划\n\n**完成** 了 [链接](https://example.com)\n\n![图](${picture})`);
    expect(html).toContain('<h2>计划</h2>');
    expect(html).toContain('<strong>完成</strong>');
    expect(html).toContain('href="https://example.com"');
    expect(html).toContain(`src="${picture}"`);
    expect(renderReaderMarkdown('正文 <b>粗</b> 完')).toContain('<b>粗</b>');
    expect(renderReaderMarkdown('')).toContain('暂无内容');
  });
});
