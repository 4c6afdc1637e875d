// The action filter against the chat's own drawing: a reply is drawn by the message renderer, and
// a tag is an action exactly where the drawn message shows it outside code; what the filter keeps
// of the reply, drawn as the bubble draws it, shows every tag it holds inside code, as written.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithFakeSpace } from '../render/testing/fakeSettingsSpaces';

vi.mock('../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));
// A web view's page is not part of the message's text.
vi.mock('../../ui/platform/webView', () => ({ LockedWebView: () => null }));

const { AiMessageContent } = await import('../render/AiMessageContent');
const { expectAtEveryCut, runSplit: filter } = await import('./testing/protocolRuns');

afterEach(cleanup);

const NAME = '<system_action';
const TAG = `${NAME} type="navigate" route="trash" />`;
// Other names of the same shape, which the bubble does not hide: the one tag asked about, the rest.
const ASKED = '<system_actioz';
const OTHER = '<system_actiox';

const CODE = '[data-testid="code-block"], [data-testid="code-span"]';

/** The texts a drawn message shows in code, and all of its text. */
function drawn(content: string): { code: string; all: string } {
  const view = render(<AiMessageContent content={content} isLatestMessage disableFolding />);
  const code = [...view.container.querySelectorAll(CODE)].map((element) => element.textContent ?? '').join('\n');
  const all = view.container.textContent ?? '';
  cleanup();
  return { code, all };
}

const placesOf = (text: string, what: string) => {
  const places: number[] = [];
  for (let at = text.indexOf(what); at >= 0; at = text.indexOf(what, at + 1)) places.push(at);
  return places;
};

/** Where the chat draws each tag of the reply: shown in code, or not. */
function drawnInCode(reply: string): boolean[] {
  const places = placesOf(reply, NAME);
  return places.map((asked) => {
    let shown = '';
    let last = 0;
    for (const at of places) {
      shown += reply.slice(last, at) + (at === asked ? ASKED : OTHER);
      last = at + NAME.length;
    }
    return drawn(shown + reply.slice(last)).code.includes(ASKED);
  });
}

const T = '{tag}';
const REPLIES: [string, string][] = [
  // Fences the chat draws as rich HTML.
  ['an html fence holding a block', '示例：\n```html\n<div>回收站</div>\n{tag}\n```\n好的'],
  ['an htm fence', '```htm\n<section>页</section>{tag}\n```'],
  ['an xhtml fence', '```xhtml\n<p>页</p>\n\n{tag}\n```'],
  ['an HTML fence in capitals, the block after the tag', '```HTML\n{tag}\n<table><tr><td>a</td></tr></table>\n```'],
  ['a bare fence beginning with a div', '```\n<div>\n{tag}\n</div>\n```'],
  ['a bare fence beginning with a section, left open', '说明\n\n```\n  <section class="a">{tag}'],
  // Fences the chat draws as code.
  ['an html fence without a block', '```html\n<b>粗</b>{tag}\n```'],
  ['a bare fence not beginning with a block', '```\n看 <div>x</div>\n{tag}\n```'],
  ['a fence of another language holding a block', '```xml\n<div>x</div>\n{tag}\n```'],
  ['an html fence that runs in the sandbox', '```html\n<div>x</div>\n<script>go()</script>\n{tag}\n```'],
  // Code spans.
  ['a code span after a list mark', '- `<div>{tag}`'],
  ['a code span after a star list mark', '* `<div>{tag}</div>`'],
  ['a code span after a number', '1. 例如 `<section>{tag}`'],
  ['a code span in a paragraph with a block tag', '看 <div>x</div> 和 `{tag}`'],
  ['a quoted tag in a code span', '用 `{tag}` 打开回收站。'],
  ['a code span in a quote with a block tag', '> <div>引</div> `{tag}`'],
  ['a code span in a table cell with a block tag', '| a | b |\n|---|---|\n| <div>x</div> `{tag}` | y |'],
  ['a code span in a heading', '## 标签 `{tag}`'],
  ['a span of one inline element', '`<span>{tag}</span>`'],
  // A reply drawn as one HTML document.
  ['a reply drawn as HTML, a code span after it', '<div>看</div>\n\n`{tag}`'],
  ['a reply drawn as HTML, a fence in it', '<section>\n\n```js\n{tag}\n```\n</section>'],
  ['a reply beginning as HTML that reads as rich only later', '<html>\n`{tag}`\n\n<div>x</div>'],
  ['a reply beginning as HTML that never reads as rich', '<html>\n`{tag}`\n\n好'],
  // HTML pieces near the tag outside code.
  ['a tag after a block tag in a paragraph', '<div>好的</div>{tag}'],
  ['a tag after an inline element', '<span style="color:red">好</span>{tag}'],
  ['a tag in a list item with a block tag', '- <div>项</div> {tag}'],
  ['a tag after a closed fence', '```html\n<div>x</div>\n```\n{tag}'],
  ['a tag on the line that closes a fence, which is not drawn', '```js\nx()\n```{tag}'],
  ['a tag in the language of a fence, drawn as its label', '```js{tag}\nx()\n```'],
  // Several tags.
  ['a quoted tag, then one in an HTML fence', '用 `{tag}`\n\n```html\n<div>{tag}</div>\n```'],
  ['a tag in a span after a list mark, then one outside', '- `<div>{tag}`\n\n好{tag}'],
];

describe('the action filter and the chat drawing one reply', () => {
  it.each(REPLIES)('%s', (_name, template) => {
    const reply = template.split(T).join(TAG);
    const places = placesOf(reply, NAME);
    const action = drawnInCode(reply).indexOf(false);
    const expected =
      action < 0
        ? { visible: reply, actions: [], invalid: false }
        : { visible: reply.slice(0, places[action]), actions: [{ type: 'navigate', route: 'trash' }], invalid: false };
    expectAtEveryCut(reply, expected);
    // The kept text, drawn, shows its tags in code and nowhere else, as written.
    const kept = placesOf(expected.visible, TAG).length;
    const shown = drawn(expected.visible);
    expect([placesOf(shown.code, TAG).length, placesOf(shown.all, TAG).length]).toEqual([kept, kept]);
  });
});

// Replies put together at random from the pieces the chat reads apart: fences of every kind, HTML
// blocks and inline elements, list marks, quotes, table rows, code spans and blank lines.
const PIECES = [
  TAG,
  TAG,
  '`',
  '`',
  '\n',
  '\n\n',
  '```\n',
  '```html\n',
  '```HTML\n',
  '```js\n',
  '<div>',
  '</div>',
  '<section>',
  '<span>',
  '</span>',
  '<p>',
  '- ',
  '1. ',
  '> ',
  '| a | b |\n|---|---|\n| ',
  ' | ',
  '$$\n',
  '好的',
  ' ',
  '<!doctype html>',
  '<html>',
  '<table>',
  '```xhtml\n',
  '~~~\n',
  '<script>x()</script>',
  '``',
  '**',
];

/** A small generator of a fixed sequence, so each run reads the same replies. */
function randomReplies(count: number, seed: number): string[] {
  let state = seed;
  const next = (below: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % below;
  };
  return Array.from({ length: count }, () => {
    const pieces = Array.from({ length: 3 + next(10) }, () => PIECES[next(PIECES.length)]!);
    if (!pieces.includes(TAG)) pieces.splice(next(pieces.length + 1), 0, TAG);
    return pieces.join('');
  });
}

describe('the action filter and the chat drawing random replies', () => {
  it('makes a card exactly where the chat draws the tag outside code, and keeps tags only in code', () => {
    for (const reply of randomReplies(300, 102)) {
      const places = placesOf(reply, NAME);
      const action = drawnInCode(reply).indexOf(false);
      const visible = action < 0 ? reply : reply.slice(0, places[action]);
      const whole = filter(reply, []);
      expect({ reply, visible: whole.visible, card: whole.actions.length > 0 }).toEqual({
        reply,
        visible,
        card: action >= 0,
      });
      expect({ reply, split: filter(reply, [3, 7, 20, 41, 60]) }).toEqual({ reply, split: whole });
      const shown = drawn(visible);
      const kept = placesOf(visible, TAG).length;
      expect({ reply, tags: [placesOf(shown.code, TAG).length, placesOf(shown.all, TAG).length] }).toEqual({
        reply,
        tags: [kept, kept],
      });
    }
  });
});
