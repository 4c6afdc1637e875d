// Markdown for the reader page, in markdown-it's default dialect (inline HTML passes), cleaned
// before it reaches the page. markdown-it's own output escapes every text, checks every link and
// drops here every picture that is not already in the page; only raw HTML of the source can
// carry anything else, so only a document holding some goes through the cleaning.
//
// markdown-it (with its table of HTML entities) is loaded when the first Markdown document is
// opened, not with the page.
import type MarkdownIt from 'markdown-it';
import { loadOnce } from '../../lib/loadOnce';
import { LOCAL_PICTURE, sanitizeDocumentHtml } from './readerSanitize';

type Markdown = ReturnType<typeof MarkdownIt>;
type Token = ReturnType<Markdown['parse']>[number];

/** The page HTML of a Markdown text; the empty text shows "暂无内容". */
export type ReaderMarkdown = (text: string) => string;

function converter(MarkdownItClass: typeof MarkdownIt): Markdown {
  const md = new MarkdownItClass({ html: true, linkify: true });
  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    if (!LOCAL_PICTURE.test(String(token.attrGet('src') ?? '')))
      token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'src');
    return image(tokens, index, options, env, self);
  };
  return md;
}

function holdsRawHtml(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if (token.type === 'html_block' || token.type === 'html_inline') return true;
    if (token.children && holdsRawHtml(token.children)) return true;
  }
  return false;
}

function render(md: Markdown, text: string): string {
  const env = {};
  const tokens = md.parse(text === '' ? '暂无内容' : text, env);
  const html = md.renderer.render(tokens, md.options, env);
  return holdsRawHtml(tokens) ? sanitizeDocumentHtml(html) : html;
}

/** The renderer, once markdown-it is loaded. */
export const loadReaderMarkdown = loadOnce(() =>
  import('markdown-it').then(({ default: MarkdownItClass }): ReaderMarkdown => {
    const md = converter(MarkdownItClass);
    return (text) => render(md, text);
  }),
);
