/*
 * Checks the path of a sandbox artifact from page assembly to prompt text: the shim and inert
 * markup put into a page, the title taken from its code, the patches applied to it, the stubs that
 * replace it in old messages and the prompt section that carries it. Expected values are mostly
 * whole strings, so a change of attribute order, escaping or white space fails a test. The patch
 * helper is shared by the patch and the history tests. Several inputs of 200 000 characters or
 * more guard against scans that read the same text again from each opening.
 */
import { describe, expect, it } from 'vitest';
import { assembleSandboxHtml, buildSandboxAssembly, extractArtifactTitle } from './sandboxAssembly';
import { dehydrateCodeBlockToStub, dehydrateHistoricalMessageContent, PATCH_STUB } from './historyDehydration';
import {
  getSandboxBaseUrl,
  isSandboxPseudoOriginUrl,
  neutralizeOutboundMarkup,
  SANDBOX_CONTENT_SECURITY_POLICY,
  SINGLE_LINE_RUNTIME_SHIM,
} from './sandboxRuntime';
import { applySearchReplacePatch, parseSearchReplaceBlocks } from './searchReplacePatch';
import { buildSandboxDynamicPromptSection, detectSandboxTrack } from './sandboxPrompt';

/**
 * Writes one patch block. An empty replacement still leaves a blank line between the divider and
 * the end marker.
 */
const block = (search: string, replace: string) => `<<<<<<< SEARCH\n${search}\n=======\n${replace}\n>>>>>>> REPLACE`;
/**
 * The exact text expected in front of the page's own code. The policy comes before the script
 * because a policy in a meta element does not govern what precedes it. Using the exported
 * constants lets their content change freely, while order and attributes stay fixed here.
 */
const SHIM =
  `<meta http-equiv="Content-Security-Policy" content="${SANDBOX_CONTENT_SECURITY_POLICY}">` +
  '<meta http-equiv="x-dns-prefetch-control" content="off">' +
  `<script>${SINGLE_LINE_RUNTIME_SHIM}</script>`;

describe('page assembly', () => {
  it('puts the shim after a leading doctype, else in front', () => {
    // The shim is placed inside a script element, where a closing script tag in its text would end
    // the element early. Without line feeds it also adds no lines to the page.
    expect(SINGLE_LINE_RUNTIME_SHIM).not.toMatch(/\n|<\/script>/);
    expect(assembleSandboxHtml('')).toBe(SHIM);
    // Leading blanks and the case of the doctype are kept. A line feed before the doctype, or two
    // blanks inside it, as in the next two cases, sends the shim to the very front.
    expect(assembleSandboxHtml('  <!doctype HTML><p>')).toBe(`  <!doctype HTML>${SHIM}<p>`);
    expect(assembleSandboxHtml('\n<!DOCTYPE html><p>')).toBe(`${SHIM}\n<!DOCTYPE html><p>`);
    expect(assembleSandboxHtml('<!DOCTYPE  html><p>')).toBe(`${SHIM}<!DOCTYPE  html><p>`);
    // The last argument fixes the id: 36 ** 3 is 46 656, which is "1000" in base 36.
    const assembly = buildSandboxAssembly('<svg></svg>', 'svg', undefined, undefined, 36 ** 3);
    expect(assembly).toMatchObject({ artifactId: 'art_1000', title: '矢量图形沙箱' });
    expect(isSandboxPseudoOriginUrl(assembly.baseUrl)).toBe(true);
    // An address that merely contains the base URL in its query must be refused, so a plain
    // containment test would not do.
    expect(isSandboxPseudoOriginUrl(`https://evil.example/?${getSandboxBaseUrl('a')}`)).toBe(false);
  });

  // Only the element name changes; its case and all attributes stay as written, and a closing tag
  // is renamed with its opening one. A meta or link element is touched only when its attribute
  // asks for a refresh or a connection hint, so the charset and the style sheet remain. Markup
  // inside a script's string is renamed too.
  it.each([
    [
      '<iframe src="https://x"></iframe><IFRAME/src=y><object data=z>',
      '<lumeno-inert-iframe src="https://x"></lumeno-inert-iframe><lumeno-inert-IFRAME/src=y><lumeno-inert-object data=z>',
    ],
    [
      '<meta content="0;url=https://x" HTTP-EQUIV=Refresh><meta charset="utf-8">',
      '<lumeno-inert-meta content="0;url=https://x" HTTP-EQUIV=Refresh><meta charset="utf-8">',
    ],
    [
      '<link rel="preconnect" href="https://x"><link rel="stylesheet" href="a.css">',
      '<lumeno-inert-link rel="preconnect" href="https://x"><link rel="stylesheet" href="a.css">',
    ],
    ['<script>el.innerHTML = "<iframe>";</script>', '<script>el.innerHTML = "<lumeno-inert-iframe>";</script>'],
    ["<meta http-equiv = ' \trefresh' content=1>", "<lumeno-inert-meta http-equiv = ' \trefresh' content=1>"],
    // A fuzz find's shape: a run of blanks after "=" that names nothing.
    [`<meta HTTP-EQUIV=${'\t'.repeat(40_000)}>`, `<meta HTTP-EQUIV=${'\t'.repeat(40_000)}>`],
    [`<meta HTTP-EQUIV=${'\t'.repeat(40_000)}refresh>`, `<lumeno-inert-meta HTTP-EQUIV=${'\t'.repeat(40_000)}refresh>`],
  ])('makes the markup that reaches out while parsed inert: %s', (code, inert) => {
    expect(neutralizeOutboundMarkup(code)).toBe(inert);
    // None of these rows begins with a doctype, so the shim comes first and the neutralized code
    // follows. This shows that assembly applies the same renaming itself.
    expect(assembleSandboxHtml(code)).toBe(SHIM + inert);
  });

  // One link tag of 200 000 characters of "rel=" values that all run to its end.
  it.each([
    ['no hint', `<link ${'rel='.repeat(50_000)}`, false],
    ['a hint at the end', `<link ${'rel='.repeat(50_000)} preload>`, true],
    ['a hint after the last value ends', `<link ${'rel="'.repeat(40_000)}x" preload>`, false],
  ])('a link tag of many rel values, %s', (_name, code, inert) => {
    // Looking at the start is enough, since the renamed element name stands there, and a failure
    // does not print 200 000 characters.
    expect(neutralizeOutboundMarkup(code).startsWith('<lumeno-inert-link')).toBe(inert);
  });

  // Columns are code, expected title and language. Tags inside a title element are removed, and a
  // title of 41 characters is passed over in favour of the "title:" comment. When no title is
  // found, the language or signs of a game such as a canvas or setInterval choose a fixed name.
  it.each<[string, string, string | undefined]>([
    ['', '交互式沙箱', undefined],
    ['<title><b>贪吃</b>蛇</title>', '贪吃蛇', undefined],
    [`<title>${'长'.repeat(41)}</title>\n/* title: 弹球 */`, '弹球', undefined],
    ['<!-- 打地鼠 -->\n<div>', '打地鼠 -->', undefined],
    ['<script src="https://cdn.x/a.js"></script>', 'cdn.x/a.js">', undefined],
    ['<g/>', '矢量图形沙箱', 'SVG'],
    ['<canvas></canvas>', '交互式小游戏', 'html'],
    ['setInterval(f)', '交互式小游戏', undefined],
    ['<p>x</p>', '交互式沙箱', undefined],
  ])('title of %j is %s', (code, title, language) => {
    expect(extractArtifactTitle(code, language)).toBe(title);
  });

  // An artifact of 200 000 characters, as a reply or an old message's code block brings it.
  it.each<[string, string, string]>([
    ['title heads without a ">"', '<title'.repeat(33_000), '交互式沙箱'],
    ['title elements that never close', '<title>'.repeat(28_000), '交互式沙箱'],
    ['a title of tag heads', `<title>${'<'.repeat(200_000)}贪吃蛇</title>`, '交互式沙箱'],
    ['a title of tag heads, then a ">"', `<title>${'<'.repeat(200_000)}>贪吃蛇</title>`, '贪吃蛇'],
  ])('title of %s', (_name, code, title) => {
    // The last two rows differ by one ">": with it the run of "<" is dropped and the words after
    // it remain, without it the fixed name is used.
    expect(extractArtifactTitle(code, 'html')).toBe(title);
  });
});

describe('search and replace patches', () => {
  // A patch applies as a whole or not at all. On failure the source comes back as passed, CRLF
  // included, while replacedBlocks still counts the blocks matched before the failing one: 1 when
  // the second of three fails. The "$&$1" row guards against String.replace, which would expand
  // such signs in a replacement string.
  it.each<[string, string, string, { success: boolean; result: string; replacedBlocks: number; error?: string }]>([
    [
      'CRLF folded after success',
      'a\r\nb\r\nc',
      block('b', 'B'),
      { success: true, result: 'a\nB\nc', replacedBlocks: 1 },
    ],
    [
      'the second of three failing leaves the source as passed',
      'a\r\nb\r\nc',
      [block('a', 'A'), block('zzz', 'Z'), block('c', 'C')].join('\n'),
      {
        success: false,
        result: 'a\r\nb\r\nc',
        replacedBlocks: 1,
        error: '第 2 个差分块搜索失败：未能在源代码中匹配指定代码锚点',
      },
    ],
    ['first occurrence only', 'x x x', block('x', 'y'), { success: true, result: 'y x x', replacedBlocks: 1 }],
    ['replacement inserted literally', 'ab', block('a', '$&$1'), { success: true, result: '$&$1b', replacedBlocks: 1 }],
    [
      'trailing blanks ignored line-wise',
      'if (a) {  \n  go();\n}',
      block('if (a) {\n  go();   ', 'if (b) {\n  go();'),
      { success: true, result: 'if (b) {\n  go();\n}', replacedBlocks: 1 },
    ],
    [
      'part of a line with other trailing blanks is not found',
      'let a = 1;\nb',
      block('a = 1; ', 'a = 2;'),
      {
        success: false,
        result: 'let a = 1;\nb',
        replacedBlocks: 0,
        error: '第 1 个差分块搜索失败：未能在源代码中匹配指定代码锚点',
      },
    ],
    [
      'an empty search is refused, not inserted at the top',
      'body',
      '<<<<<<< SEARCH\n\n=======\nTOP\n>>>>>>> REPLACE',
      {
        success: false,
        result: 'body',
        replacedBlocks: 0,
        error: '第 1 个差分块搜索失败：未能在源代码中匹配指定代码锚点',
      },
    ],
    [
      'no blocks',
      'a',
      'just words',
      { success: false, result: 'a', replacedBlocks: 0, error: '未检测到有效的 SEARCH / REPLACE 差分块' },
    ],
  ])('%s', (_name, source, patch, expected) => {
    // toEqual treats an undefined property as absent, so a successful result may carry an
    // undefined error.
    expect(applySearchReplacePatch(source, patch)).toEqual(expected);
  });

  it('parses blocks from a whole reply: leading blank lines dropped, indentation kept', () => {
    // The reply puts words and a fence around the first block and trailing blanks after its SEARCH
    // marker; none of these may end up in the parsed text.
    const reply = `改好了：\n\`\`\`\n<<<<<<< SEARCH  \n\n    one\n=======\n\n  two\n>>>>>>> REPLACE\n\`\`\`\n${block('x', '')}`;
    expect(parseSearchReplaceBlocks(reply)).toEqual([
      { search: '    one', replace: '  two' },
      { search: 'x', replace: '' },
    ]);
    // An empty search is still returned as a block. Refusing it is left to the applying step, as
    // the row about an empty search shows.
    expect(parseSearchReplaceBlocks('<<<<<<< SEARCH\n\n=======\nz\n>>>>>>> REPLACE')).toEqual([
      { search: '', replace: 'z' },
    ]);
  });

  it.each([
    ['search markers without a divider', '<<<<<<< SEARCH\n', []],
    ['blocks without an end marker', '<<<<<<< SEARCH\na\n=======\nb\n', []],
  ])('a reply of 1 MiB of %s is read once', (_, piece, blocks) => {
    // The pieces have 15 and 27 characters, which do not divide 1 MiB, so the count is rounded up
    // to reach at least that size.
    expect(parseSearchReplaceBlocks(piece.repeat(Math.ceil((1 << 20) / piece.length)))).toEqual(blocks);
  });

  // A line of 200 000 blanks between two words: its trailing blanks are found from its end.
  it('matches a block on a line with a long run of blanks inside', () => {
    const line = `a${' '.repeat(200_000)}b`;
    const patched = applySearchReplacePatch(`x\n${line}  \ny`, block(line, 'z'));
    // The two blanks after the line in the source are not part of the search text, so they survive
    // behind the replacement.
    expect(patched).toMatchObject({ success: true, result: 'x\nz  \ny', replacedBlocks: 1 });
  });

  it('replaces a block with 200 000 lines', () => {
    const replacement = 'line\n'.repeat(200_000);
    const patched = applySearchReplacePatch('a\nb\nc', block('b', replacement));
    expect(patched.success).toBe(true);
    // The replacement ends in a line feed and so splits into 200 001 parts; with "a" and "c" that
    // makes 200 003. Passing that many lines as spread call arguments could exceed the engine's
    // limit.
    expect(patched.result.split('\n')).toHaveLength(200_003);
  });
});

describe('history dehydration', () => {
  const page = '<!DOCTYPE html>\n<html><title>弹"球</title></html>';
  it('golden stubs with their attribute order, the title escaped', () => {
    // The page has 47 characters, so the expected id is 31 * 47 = 1457, or "14h" in base 36. The
    // quote in the title has to be escaped, as it would otherwise end the attribute. The language
    // label is written in lower case.
    expect(dehydrateCodeBlockToStub(page, 'HTML')).toBe(
      `<artifact_ref id="art_${(31 * page.length).toString(36)}" title="弹&quot;球" language="html" lines="2" />`,
    );
    // An id passed in is used unchanged, and an undefined language is written as html.
    expect(dehydrateCodeBlockToStub('<svg>\n</svg>', undefined, 'art_7')).toBe(
      '<artifact_ref id="art_7" title="矢量图形沙箱" language="html" lines="2" />',
    );
  });

  it('replaces runnable and patch blocks, keeps program code and drops the artifact section', () => {
    const content = [
      '看：',
      '```html',
      page,
      '```',
      '```python',
      'print(1)',
      '```',
      '```',
      block('a', 'b'),
      '```',
    ].join('\n');
    // The fences of a replaced block go with it, while the python block keeps its own. The id
    // comes from the option rather than from the code.
    expect(dehydrateHistoricalMessageContent(content, { currentArtifactId: 'art_x' })).toBe(
      [
        '看：',
        `<artifact_ref id="art_x" title="弹&quot;球" language="html" lines="2" />`,
        '```python',
        'print(1)',
        '```',
        PATCH_STUB,
      ].join('\n'),
    );
    expect(
      dehydrateHistoricalMessageContent('改一下\n\n<active_artifact_context>\nsnapshot\n</active_artifact_context>\n'),
    ).toBe('改一下');
    // A fence that is still open is no complete block, so the text stays as it is even though it
    // holds a page.
    expect(dehydrateHistoricalMessageContent('```html\n<html>open')).toBe('```html\n<html>open');
    // Fences that never close, and sections without their end, at a size that once read the rest
    // of the text again from each of them.
    const fences = ' ```a\n'.repeat(40_000);
    // Text with nothing to replace keeps its leading blank and final line feed, whereas the
    // message above lost the blank lines around its section.
    expect(dehydrateHistoricalMessageContent(fences)).toBe(fences);
    const sections = '<active_artifact_context>'.repeat(20_000);
    expect(dehydrateHistoricalMessageContent(sections)).toBe(sections);
  });
});

describe('sandbox track and prompt section', () => {
  // Awkward on purpose: the id and title hold characters that need escaping, and version 0 and the
  // empty language call for the defaults "v1" and "html".
  const artifact = { id: 'art_1"><x', title: '表"<b>', code: 'A\nB', version: 0, language: '' };
  it.each<[string, boolean, string]>([
    ['任何话', true, 'modify'],
    ['帮我写一个转盘', false, 'create'],
    ['写个网页', false, 'chat'],
    ['用 Canvas 实现一个时钟', false, 'create'],
    ['生成一个SVG', false, 'create'],
  ])('%s (active %s) is %s', (message, active, track) => {
    // The inactive case is an artifact with empty code rather than null, so an artifact without
    // code must count as none. With code present, any message means "modify".
    expect(
      detectSandboxTrack({ activeArtifact: active ? artifact : { ...artifact, code: '' }, userMessage: message }),
    ).toBe(track);
  });

  it('golden sections', () => {
    expect(buildSandboxDynamicPromptSection({ activeArtifact: null, userMessage: '写个网页' })).toBeNull();
    // The "!" only quiets the type checker; a null section would throw at split and fail the test.
    expect(
      buildSandboxDynamicPromptSection({ activeArtifact: null, userMessage: '做一个贪吃蛇' })!.split('\n'),
    ).toHaveLength(8);
    const modify = buildSandboxDynamicPromptSection({ activeArtifact: artifact, userMessage: 'x' })!.split('\n');
    expect(modify.slice(0, 6)).toEqual([
      '【当前活跃制品快照 (Active Artifact Snapshot)】',
      '<active_artifact id="art_1&quot;&gt;&lt;x" title="表&quot;&lt;b&gt;" version="v1" language="html">',
      'A',
      'B',
      '</active_artifact>',
      '',
    ]);
    // These markers are the ones the patch parser reads. If they changed on one side only, a reply
    // that follows the prompt would yield no blocks.
    expect(modify.slice(10, 15)).toEqual([
      '<<<<<<< SEARCH',
      '[待替换的原始精准代码片段]',
      '=======',
      '[修改后的新代码片段]',
      '>>>>>>> REPLACE',
    ]);
    expect(modify).toHaveLength(16);
  });
});
