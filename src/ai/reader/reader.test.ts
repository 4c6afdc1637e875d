/*
 * Checks the reader's helpers directly, with no component drawn and no web view running. Markup
 * and scripts are compared as text, so a change in the wording of a generated page or bridge call
 * shows up here. Page messages take the same path as in the app, as JSON text into
 * dispatchReaderMessage, and end in mock handlers whose recorded calls are compared. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeCall, bridgeCallScript, dispatchReaderMessage } from './readerBridge';
import { formatSourceCodeHtml, getUniversalReaderHtml } from './readerPage';
import { fontSizePercent } from './ReaderPreferencesSheet';
import { readerBackStep, fileSourceOf, isOpenableLink } from './readerScreenModel';
import { searchCounterText } from './ReaderSearchOverlay';
import { tocIndent } from './ReaderTocDrawer';
import {
  clampPdfPixelRatio,
  pdfErrorText,
  pdfPageFileName,
  pdfPixelWidth,
  pdfRowOffsets,
  resolvePdfDocumentKey,
} from './pdfPages';
import { resolveDocumentFormat } from './readerTypes';
import { stripLastExtension } from './readerExportActions';
import {
  addAnnotationToWorkingCopy,
  createWorkingCopy,
  recordBlockPatch,
  removeAnnotationFromWorkingCopy,
} from './documentWorkingCopy';

describe('resolveDocumentFormat', () => {
  // The columns are name, MIME type, explicit type, override and expected format. page.html with
  // text/markdown gives markdown, so a MIME type outranks the extension, and a.pdf with the
  // override pptx gives pptx, so an override does too. Extensions match in either case, and the
  // old .doc and .ppt names share the format of their successors.
  it.each([
    ['Report.PDF', null, null, null, 'pdf'],
    ['notes.MARKDOWN', null, null, null, 'markdown'],
    ['page.htm', null, null, null, 'html'],
    ['slides.ppt', null, null, null, 'pptx'],
    ['letter.DOC', null, null, null, 'docx'],
    ['x', 'application/msword', null, null, 'docx'],
    ['x', 'application/vnd.ms-powerpoint', null, null, 'pptx'],
    ['page.html', 'text/markdown', null, null, 'markdown'],
    ['data.csv', null, null, null, 'txt'],
    ['noext', 'text/html', null, null, 'html'],
    ['a.bin', null, 'manual_text', null, 'txt'],
    ['a.pdf', null, null, 'pptx', 'pptx'],
    ['x', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', null, null, 'docx'],
    ['x', null, 'markdown', null, 'markdown'],
  ] as const)('%s %s %s %s → %s', (name, mime, explicit, override, expected) => {
    expect(resolveDocumentFormat(name, mime, explicit, override)).toBe(expected);
  });
});

describe('reader page', () => {
  it('cuts source lines at LF and CRLF, keeps a lone CR, escapes text and marks empty lines', () => {
    // The text splits into "a", an empty line, the markup line and a last empty line after the
    // closing LF, so four cells are expected. The lone CR stays inside the third one.
    const html = formatSourceCodeHtml('a\r\n\r\n<b>x</b>\rq\n');
    // The lazy match ends at the first closing span, which works because markup in the source text
    // arrives escaped and cannot close the cell itself.
    const cells = [...html.matchAll(/<span class="lumeno-line-text">([\s\S]*?)<\/span>/g)].map((m) => m[1]);
    expect(cells).toEqual(['a', '&nbsp;', '&lt;b&gt;x&lt;/b&gt;\rq', '&nbsp;']);
    // Empty input still gives one numbered line rather than an empty listing.
    expect(formatSourceCodeHtml('')).toContain('<span class="lumeno-line-no">1</span>');
  });

  it('builds office bodies by content and runs only scripts with its nonce', () => {
    const page = (format: 'docx' | 'pptx', content: string) => getUniversalReaderHtml({ format, content, nonce: 'n1' });
    // Three spaces count as no content, so the notice depends on the trimmed text, not on its
    // length.
    expect(page('docx', '   ')).toContain('DOCX 文档暂无提取内容');
    expect(page('pptx', '')).toContain('PPTX 幻灯片暂无提取内容');
    expect(page('docx', '  <div class="lumeno-message">x</div>')).toContain('<div class="lumeno-message">x</div>');
    // Content that is neither blank nor ready markup is taken as a file still to be drawn, so the
    // page starts with the rendering notice.
    expect(page('docx', 'UEsDBA==')).toContain('正在高保真排版渲染 Word 文档...');
    const html = page('docx', 'UEsDBA==');
    expect(html).toContain("script-src 'nonce-n1'");
    expect(html).toContain("default-src 'none'");
    // The negative lookahead matches a script tag that lacks the nonce. The policy would block
    // such a script without stopping the page, so it is searched for in the markup.
    expect([...html.matchAll(/<script(?! nonce="n1")/g)]).toHaveLength(0);
  });

  it('writes the DOCX renderer before its own script, only for a DOCX file, never closing a script early', () => {
    // The zip text holds a closing script tag inside a JavaScript string. An HTML parser ends the
    // script there whatever the quotes say, so the builder must write it as <\/script>, which has
    // the same value in JavaScript.
    const docxRenderer = { zip: 'var JSZip={};"</script><b>"', renderer: 'var docx={};' };
    const html = getUniversalReaderHtml({ format: 'docx', content: 'UEsDBA==', nonce: 'n1', docxRenderer });
    const scripts = [...html.matchAll(/<script nonce="n1">([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    // The order counts: the zip library runs first, is then put on window, and only after that
    // comes the renderer. The typeof test keeps the middle script from throwing when the name was
    // never declared.
    expect(scripts.slice(0, 3)).toEqual([
      'var JSZip={};"<\\/script><b>"',
      'if(typeof JSZip!=="undefined")window.JSZip=JSZip;',
      'var docx={};',
    ]);
    // Three scripts carry the renderer and the fourth is the page's own.
    expect(scripts).toHaveLength(4);
    // With nothing to draw, or with markup that is already finished, the renderer is left out even
    // though the caller passed it.
    for (const content of ['', '<div>message</div>']) {
      expect(getUniversalReaderHtml({ format: 'docx', content, docxRenderer })).not.toContain('var docx={}');
    }
    expect(getUniversalReaderHtml({ format: 'pptx', content: 'UEsDBA==', docxRenderer })).not.toContain('var docx={}');
  });
});

describe('reader bridge', () => {
  it('writes calls as guarded scripts with JSON text and bare numbers', () => {
    expect(bridgeCallScript(bridgeCall('LumenoTheme', 'setTheme', 'dark'))).toBe(
      'window.LumenoTheme && window.LumenoTheme.setTheme("dark"); true;',
    );
    expect(bridgeCallScript(bridgeCall('LumenoTheme', 'goToSlide', 2))).toBe(
      'window.LumenoTheme && window.LumenoTheme.goToSlide(2); true;',
    );
    // JSON.stringify supplies both the quotes and the escape, so a quote in the search text cannot
    // end the argument early. The expected literal doubles the backslash only because it is itself
    // a string.
    expect(bridgeCallScript(bridgeCall('LumenoSearch', 'find', 'a"b'))).toBe(
      'window.LumenoSearch && window.LumenoSearch.find("a\\"b"); true;',
    );
    expect(bridgeCallScript(bridgeCall('LumenoSearch', 'next'))).toBe(
      'window.LumenoSearch && window.LumenoSearch.next(); true;',
    );
  });

  it('dispatches page messages to their handlers and ignores the rest', () => {
    const h = {
      onBlockPress: vi.fn(),
      onTocExtracted: vi.fn(),
      onSearchStateChange: vi.fn(),
      onProgressChange: vi.fn(),
      onPresentationStateChange: vi.fn(),
      onLinkPress: vi.fn(),
      onError: vi.fn(),
    };
    // A string goes through as it is, so "not json" reaches the parser and fails there; anything
    // else is sent as JSON.
    const send = (m: unknown) => dispatchReaderMessage(typeof m === 'string' ? m : JSON.stringify(m), h);
    send({ type: 'searchResult', current: 2, total: 5 });
    // A total of 0 must be dropped, since progress is current divided by total. Only the next
    // message counts, as 1 / 4 = 0.25.
    send({ type: 'presentationPage', current: 1, total: 0 });
    send({ type: 'presentationPage', current: 1, total: 4 });
    // The page may send a number as the flag; the handler still gets a real boolean.
    send({ type: 'presentationState', active: 1 });
    send({ type: 'linkPress', url: '' });
    send({ type: 'linkPress', url: 'https://a' });
    send({ type: 'renderError' });
    send({ type: 'error', message: 'boom' });
    send({ type: 'blockPress' });
    send({ type: 'unknown' });
    send('not json');
    expect(h.onSearchStateChange).toHaveBeenCalledWith({ currentMatch: 2, totalMatches: 5 });
    // Comparing the whole call list also proves that the dropped messages made no call, which
    // toHaveBeenCalledWith would not show.
    expect(h.onProgressChange.mock.calls).toEqual([[0.25]]);
    expect(h.onPresentationStateChange).toHaveBeenCalledWith(true);
    expect(h.onLinkPress.mock.calls).toEqual([['https://a']]);
    expect(h.onError.mock.calls).toEqual([['boom']]);
    expect(h.onBlockPress).not.toHaveBeenCalled();
  });
});

describe('reader controls', () => {
  // Each level adds 14 up to a ceiling of 42: level 5 would come to 56 and is held at 42. Level 0
  // gets the indent of level 2.
  it.each([
    [1, 0],
    [2, 14],
    [3, 28],
    [5, 42],
    [0, 14],
  ])('indents level %i by %i', (level, indent) => expect(tocIndent(level)).toBe(indent));

  // The percentage is taken against 16 and rounded: 18 / 16 is 112.5 %, shown as 113%, and 13 / 16
  // is 81.25 %, shown as 81%.
  it.each([
    [13, '81%'],
    [18, '113%'],
    [14, '88%'],
    [24, '150%'],
  ])('font size %i is %s', (size, text) => expect(fontSizePercent(size)).toBe(text));

  it('shows the search counter by the rules', () => {
    // A query of spaces hides the counter, while a real query without hits says so.
    expect(searchCounterText({ query: '  ', currentMatch: 0, totalMatches: 0 })).toBeNull();
    expect(searchCounterText({ query: 'x', currentMatch: 0, totalMatches: 0 })).toBe('无匹配');
    expect(searchCounterText({ query: 'x', currentMatch: 3, totalMatches: 5 })).toBe('3 / 5');
  });

  it('takes the back key in order: presentation, search, sheets, contents', () => {
    // Each case opens two layers at once to show which one the back key closes first; null means
    // that nothing is open and the reader has no step of its own to take.
    const none = { presentation: false, search: false, preferences: false, exportSheet: false, contents: false };
    expect(readerBackStep({ ...none, presentation: true, search: true })).toBe('endPresentation');
    expect(readerBackStep({ ...none, search: true, preferences: true })).toBe('hideSearch');
    expect(readerBackStep({ ...none, exportSheet: true, contents: true })).toBe('closeExport');
    expect(readerBackStep({ ...none, contents: true })).toBe('closeContents');
    expect(readerBackStep(none)).toBeNull();
  });

  it('names a file source "document" without a name and opens only web links', () => {
    expect(fileSourceOf({ fileUri: 'file:///x' })).toMatchObject({ fileName: 'document', title: 'document' });
    expect(fileSourceOf({})).toBeNull();
    expect(isOpenableLink('https://example.com/a')).toBe(true);
    expect(isOpenableLink('javascript:alert(1)')).toBe(false);
    expect(isOpenableLink('file:///etc/passwd')).toBe(false);
  });

  // Only the part after the last dot goes, and only if it is ASCII, so a dot inside a Chinese
  // title does not cut the title short.
  it('strips only a last ASCII extension', () => {
    expect(stripLastExtension('a.tar.gz')).toBe('a.tar');
    expect(stripLastExtension('报告')).toBe('报告');
    expect(stripLastExtension('版本.说明')).toBe('版本.说明');
  });
});

describe('PDF page files', () => {
  it('names pages by the sanitised key, index and pixel width', () => {
    // Each character outside letters, digits, underscore and hyphen becomes one underscore, so "
    // (" and ")." each leave two.
    expect(pdfPageFileName('My File (1).pdf', 2, 1200)).toBe('lumeno-pdf-My_File__1__pdf-2-1200.png');
  });
  // The ratio is clamped before it is multiplied: 2 counts as 2.5 and gives 1000 pixels, 4 counts
  // as 3.5 and gives 1400.
  it.each([
    [2, 400, 1000],
    [4, 400, 1400],
    [3, 400, 1200],
  ])('pixel ratio %d at width %d renders %d pixels', (ratio, width, pixels) => {
    expect(pdfPixelWidth(width, ratio)).toBe(pixels);
  });
  it('clamps the ratio to 2.5..3.5', () => expect([clampPdfPixelRatio(1), clampPdfPixelRatio(9)]).toEqual([2.5, 3.5]));
  // The match on "format" or "corrupted" ignores case. Other messages are shown as they are, and
  // an empty message or a null error falls back to the general text.
  it.each([
    [new Error('file is corrupted'), '当前 PDF 页面排版不规范或受保护'],
    [new Error('Unknown FORMAT'), '当前 PDF 页面排版不规范或受保护'],
    [new Error('权限不足'), '权限不足'],
    [new Error(''), 'PDF 页面渲染失败'],
    [null, 'PDF 页面渲染失败'],
  ])('page error %s shows %s', (error, text) => {
    expect(pdfErrorText(error, '当前 PDF 页面排版不规范或受保护', 'PDF 页面渲染失败')).toBe(text);
  });
  it('keys page files by space and identity, never by the file name alone', async () => {
    const [normal, personal] = await Promise.all([
      resolvePdfDocumentKey('normal', null, 'file:///a/normal/report.pdf'),
      resolvePdfDocumentKey('personal', null, 'file:///a/personal/report.pdf'),
    ]);
    expect(normal).not.toBe(personal);
    // A document id replaces the hash of the location, so only the space prefix keeps the two keys
    // apart.
    expect(await resolvePdfDocumentKey('normal', 'aidoc_1', 'file:///x/report.pdf')).toBe('normal_aidoc_1');
    expect(await resolvePdfDocumentKey('personal', 'aidoc_1', 'file:///x/report.pdf')).toBe('personal_aidoc_1');
    // The same file must give the same key again, or its finished page pictures would not be
    // found.
    expect(await resolvePdfDocumentKey('normal', null, 'file:///a/normal/report.pdf')).toBe(normal);
  });
  // An unmeasured page takes 707 / 0.707 = 1000 plus the gap of 8. The measured one takes 707 / (4
  // / 3) = 530.25 plus 8. Three pages give four offsets, the last being the end of the list.
  it('lays rows out at measured page ratios, A4 for the pages not measured yet', () => {
    // A landscape second page (4:3) between two unmeasured ones, at width 707.
    expect(pdfRowOffsets(3, 707, new Map([[1, 4 / 3]]))).toEqual([0, 1008, 1008 + 530.25 + 8, 1008 + 538.25 + 1008]);
  });
});

describe('working copy', () => {
  it('never changes the given copy and tracks dirtiness', () => {
    const copy = createWorkingCopy('d1', 'file:///a.docx');
    expect(copy).toMatchObject({ workingUri: 'file:///a.docx', isDirty: false, patches: [], annotations: [] });
    const added = addAnnotationToWorkingCopy(copy, { id: 'a', note: 'x' });
    expect(copy.annotations).toEqual([]);
    // Adding an annotation under an id already present replaces the old one and keeps its creation
    // time.
    const overlaid = addAnnotationToWorkingCopy(added, { id: 'a', note: 'y' });
    expect(overlaid.annotations).toHaveLength(1);
    expect(overlaid.annotations[0]).toMatchObject({ note: 'y', createdAt: added.annotations[0]!.createdAt });
    // After two additions and a removal that finds no such id, the copy still counts as unchanged;
    // a removal that finds its annotation, or a block patch, makes it dirty.
    expect(removeAnnotationFromWorkingCopy(overlaid, 'zz').isDirty).toBe(false);
    expect(removeAnnotationFromWorkingCopy(overlaid, 'a')).toMatchObject({ isDirty: true, annotations: [] });
    expect(recordBlockPatch(copy, { block: 1 })).toMatchObject({ isDirty: true, patches: [{ block: 1 }] });
  });
});
