/*
 * Puts quotes, angle brackets and CSS fragments into formatting attributes and checks what the
 * Word converter lets through. The HTML is parsed into a DOM and its elements, attributes and
 * style values are compared with fixed lists. A last case makes sure that well-formed values still
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { convertDocxXmlToSemanticHtml } from './docxParser';

const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const doc = (body: string) => `<w:document ${NS}><w:body>${body}</w:body></w:document>`;
/**
 * The text itself carries escaped tags, both kinds of quotes and an ampersand, so content escaping
 * is tested along with the attribute.
 */
const run = (rPr: string) => `<w:p><w:r><w:rPr>${rPr}</w:rPr><w:t>&lt;i&gt; "引号" 'x' &amp; 文字</w:t></w:r></w:p>`;
const cell = (tcPr: string) =>
  `<w:tbl><w:tr><w:tc><w:tcPr>${tcPr}</w:tcPr><w:p><w:r><w:t>c</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`;

// What the reader's HTML may hold: the elements and attributes the Word reader writes, nothing else.
const ALLOWED: Record<string, string[]> = {
  DIV: ['class', 'data-page'],
  P: ['class', 'style'],
  SPAN: ['style'],
  MARK: ['style'],
  TABLE: ['class'],
  TBODY: [],
  TR: [],
  TH: ['style'],
  PRE: ['class'],
  CODE: [],
};
/**
 * Runs on the decoded attribute value. Double quotes, angle brackets and slashes are left out;
 * parentheses are let in, which is why function-like values get a check of their own.
 */
const SAFE_STYLE = /^[\w\s:;#.%'(),\-\u3400-\u9fff]*$/;

describe('hostile documents', () => {
  it.each([
    ['a font name with a quote', run(`<w:rFonts w:ascii="x';background:url(javascript:alert(1))"/>`)],
    ['a font name with angle brackets', run('<w:rFonts w:eastAsia="&lt;/span&gt;&lt;script&gt;"/>')],
    ['a highlight with expression(', run('<w:highlight w:val="red;width:expression(alert(1))"/>')],
    ['a colour with a quote', run('<w:color w:val="&quot;onmouseover=&quot;x"/>')],
    ['a size that is no number', run('<w:sz w:val="12;position:fixed"/>')],
    ['a spacing that is no number', run('<w:spacing w:val="expression(1)"/>')],
    ['a cell alignment with expression(', cell('<w:vAlign w:val="top;x:expression(1)"/>')],
    ['a cell fill with a quote', cell('<w:shd w:fill="&quot;&gt;&lt;img src=x&gt;"/>')],
  ])('%s stays out of the markup', (_, body) => {
    const { html } = convertDocxXmlToSemanticHtml(doc(body), null);
    // A parser shows the elements and attributes that a browser would build, which a search in the
    // string could miss.
    const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    for (const element of Array.from(parsed.body.querySelectorAll('*'))) {
      // Comes first because the attribute check looks up its list by tag name.
      expect(Object.keys(ALLOWED)).toContain(element.tagName);
      for (const attribute of Array.from(element.attributes)) {
        expect(ALLOWED[element.tagName]).toContain(attribute.name);
        if (attribute.name === 'style') {
          expect(attribute.value).toMatch(SAFE_STYLE);
          expect(attribute.value).not.toMatch(/expression|url\(|javascript/i);
        }
      }
    }
  });

  // Guards against a filter that passes the other cases by dropping everything. "Center" comes out
  // in lower case while "darkBlue" keeps its letters, and the font name's quotes are compared in
  // escaped form because this check reads the raw string.
  it('keeps the checked values that are fine', () => {
    const { html } = convertDocxXmlToSemanticHtml(
      doc(
        run('<w:rFonts w:ascii="Source Han_Sans-CN"/><w:highlight w:val="darkBlue"/>') +
          cell('<w:vAlign w:val="Center"/>'),
      ),
      null,
    );
    expect(html).toContain('font-family:&#39;Source Han_Sans-CN&#39;, sans-serif');
    expect(html).toContain('background-color:darkBlue');
    expect(html).toContain('<th style="vertical-align:center">');
  });
});
