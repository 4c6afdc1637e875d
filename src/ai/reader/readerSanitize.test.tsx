// In the DOM project: the cleaning needs a document to parse in.
import { describe, expect, it } from 'vitest';
import { sanitizeDocumentHtml } from './readerSanitize';

// Every way a document could ask the page for an outside address; none may survive the cleaning.
const OUTSIDE = 'http://127.0.0.1:9';

// The table and the last test pull in opposite directions: cleaning that is too loose fails the
// first, cleaning that is too strict fails the second. A change to the sanitizer's patterns has to
// satisfy both.
describe('reader document cleaning', () => {
  // A row holds a label for the test name, the markup, and optionally the pattern that must be
  // absent. Only the image set row gives its own, because there the address may remain as harmless
  // text while the function name must go.
  it.each<[string, string, RegExp?]>([
    ['a picture', `<img src="${OUTSIDE}/a.png">`],
    ['a picture set', `<img srcset="${OUTSIDE}/a.png 2x">`],
    ['a picture source', `<picture><source srcset="${OUTSIDE}/a.png"><img></picture>`],
    ['a video poster and source', `<video poster="${OUTSIDE}/p.png"><source src="${OUTSIDE}/v.mp4"></video>`],
    ['a table background', `<table background="${OUTSIDE}/b.png"><tr><td>x</td></tr></table>`],
    ['a style attribute', `<p style="background:url(${OUTSIDE}/b.png)">x</p>`],
    ['an escaped style address', `<p style="background:u\\72l(${OUTSIDE}/b.png)">x</p>`],
    ['an imported sheet', `<style>@import "${OUTSIDE}/s.css"; p{color:red}</style><p>x</p>`],
    ['a sheet address', `<style>p{background-image:url(${OUTSIDE}/b.png)}</style><p>x</p>`],
    ['a font face', `<style>@font-face{font-family:f;src:url(${OUTSIDE}/f.woff)}</style>`],
    // The address stays as text of a function no browser knows.
    ['an image set', `<p style="background-image:image-set('${OUTSIDE}/b.png' 1x)">x</p>`, /image-set\(/],
    ['an SVG fill', `<svg><rect width="9" height="9" fill="url(${OUTSIDE}/p.svg#g)"/></svg>`],
    ['an SVG mask and filter', `<svg><rect mask="url(${OUTSIDE}/m.svg#m)" filter="url(${OUTSIDE}/f.svg#f)"/></svg>`],
    ['an SVG marker', `<svg><path d="M0 0L9 9" marker-end="url(${OUTSIDE}/m.svg#m)"/></svg>`],
    ['an SVG image', `<svg><image href="${OUTSIDE}/i.png" width="9" height="9"/></svg>`],
    ['an SVG xlink image', `<svg><image xlink:href="${OUTSIDE}/i.png"/></svg>`],
    ['an SVG use', `<svg><use href="${OUTSIDE}/s.svg#a"/></svg>`],
    ['an SVG filter image', `<svg><filter id="f"><feImage href="${OUTSIDE}/i.png"/></filter></svg>`],
    ['an SVG style sheet', `<svg><style>rect{fill:url(${OUTSIDE}/p.svg#g)}</style><rect/></svg>`],
    ['a picture button', `<input type="image" src="${OUTSIDE}/b.png">`],
    ['a track', `<video><track src="${OUTSIDE}/t.vtt"></video>`],
    ['a link ping', `<a href="#x" ping="${OUTSIDE}/ping">x</a>`],
  ])('drops %s', (_, html, loads = /127\.0\.0\.1/) => {
    // Without a DOM the sanitizer returns escaped text, which would fail both checks below.
    const clean = sanitizeDocumentHtml(`<p>前</p>${html}<p>后</p>`);
    expect(clean).not.toMatch(loads);
    // An empty result would satisfy the check above, so the paragraph after the case must survive
    // too.
    expect(clean).toContain('<p>后</p>');
  });

  it('keeps links, pictures held in the page and references inside the document', () => {
    // One value tests two branches: `src` is judged as a source attribute, the SVG image's `href`
    // as an address outside a link.
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const html = sanitizeDocumentHtml(
      `<a href="https://example.com/a">链接</a><img src="${picture}">` +
        `<svg><defs><linearGradient id="g"></linearGradient></defs><rect fill="url(#g)"/>` +
        `<rect stroke="url('#g')"/>` +
        `<image href="${picture}"/><a href="https://example.com/b"><text>字</text></a></svg>`,
    );
    expect(html).toContain('href="https://example.com/a"');
    // An SVG link's node name lowercases to `a`, so its outside address stays, unlike that of
    // `image` or `use`.
    expect(html).toContain('href="https://example.com/b"');
    expect(html).toContain(`src="${picture}"`);
    expect(html).toContain(`<image href="${picture}"`);
    expect(html).toContain('fill="url(#g)"');
    // Quoted references must survive as well as bare ones.
    expect(html).toContain(`stroke="url('#g')"`);
  });
});
