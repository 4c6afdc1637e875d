// The text body of a slide shape as HTML runs (size, weight, slant, colour, alignment, indent) and as
// plain text. Sizes leave as pixels, one pixel per point, so text keeps its proportion to the stage.
import { escapeHtml } from './docxElements';
import { resolveColorFromXml, type ClrMap, type ThemeColorMap } from './pptxColors';
import {
  asXmlElement,
  attr,
  child,
  childElements,
  descendants,
  enclosingElement,
  firstDescendant,
  textContent,
  type XmlElement,
} from './xmlTree';

export { decodeXmlEntities, escapeHtml } from './docxElements';

export interface ParagraphsHtml {
  html: string;
  text: string;
}

const TITLE_SIZE = 2800;
const BODY_SIZE = 1650;
const AUTOFIT_SCALE = 0.88;
const MIN_FONT_PX = 11;
const DIGITS = /^\d+$/;
const ALIGNMENTS: Record<string, string> = { ctr: 'center', r: 'right', just: 'justify' };

function fontScale(body: XmlElement): number {
  const autofit = firstDescendant(body, 'a:normAutofit');
  if (!autofit) return 1;
  const scale = attr(autofit, 'fontScale');
  return scale !== null && DIGITS.test(scale) ? Number(scale) / 100000 : AUTOFIT_SCALE;
}

function runMarkup(run: XmlElement, scale: number, isTitle: boolean, theme: ThemeColorMap, clrMap?: ClrMap | null) {
  // A text inside another is part of the outer one's text already.
  const text = descendants(run, 'a:t')
    .filter((t) => !enclosingElement(t, 'a:t', run))
    .map((t) => textContent(t))
    .join('');
  if (!text) return null;
  const properties = child(run, 'a:rPr');
  const sz = attr(properties, 'sz');
  const size = sz !== null && DIGITS.test(sz) ? Number(sz) : isTitle ? TITLE_SIZE : BODY_SIZE;
  const px = Math.max(MIN_FONT_PX, Math.round((size / 100) * scale));
  let markup = escapeHtml(text);
  if (attr(properties, 'b') === '1') markup = `<strong>${markup}</strong>`;
  if (attr(properties, 'i') === '1') markup = `<em>${markup}</em>`;
  const color = resolveColorFromXml(properties, theme, clrMap);
  const style = [...(color ? [`color:${color}`] : []), `font-size:${px}px`].join(';');
  return { text, markup: `<span style="${escapeHtml(style)}">${markup}</span>` };
}

/** A text body's paragraphs: one `div` per paragraph that has a run with text; texts joined by blanks. */
export function parsePptxParagraphsHtml(
  textBody: string | XmlElement | null,
  theme: ThemeColorMap,
  clrMap?: ClrMap | null,
  isTitle = false,
): ParagraphsHtml {
  const body = asXmlElement(textBody);
  if (!body) return { html: '', text: '' };
  const scale = fontScale(body);
  const html: string[] = [];
  const text: string[] = [];
  for (const paragraph of descendants(body, 'a:p')) {
    // Paragraphs do not hold paragraphs: one written inside another (and all below it) is not read again.
    if (enclosingElement(paragraph, 'a:p', body)) continue;
    // The paragraph's own runs: a run nested where it does not belong is not read again at every level.
    const runs = childElements(paragraph, 'a:r')
      .map((run) => runMarkup(run, scale, isTitle, theme, clrMap))
      .filter((run): run is { text: string; markup: string } => run !== null);
    if (runs.length === 0) continue;
    const properties = child(paragraph, 'a:pPr');
    const alignment = ALIGNMENTS[attr(properties, 'algn') ?? ''] ?? 'left';
    const lvl = attr(properties, 'lvl');
    // Levels run from 0 to 8.
    const level = lvl !== null && DIGITS.test(lvl) ? Math.min(Number(lvl), 8) : 0;
    const indent = level > 0 ? `padding-left:${level * 1.2}em;` : '';
    html.push(
      `<div class="pptx-p" style="${escapeHtml(`text-align:${alignment};${indent}`)}">${runs.map((r) => r.markup).join('')}</div>`,
    );
    text.push(runs.map((r) => r.text).join(''));
  }
  return { html: html.join(''), text: text.join(' ') };
}
