// Presentations as slide records and a searchable text, one section per slide: PPTX packages through
// the shared zip reader and an XML tree, old .ppt files by the records that hold their texts.
import type { DataSpace } from '../../database/dataSpace';
import { bytesToBase64 } from '../../platform/base64';
import type { DocumentParseResult } from '../knowledge/materialText';
import { escapeHtml, getMediaMimeType, getZipEntry, type DocxEntries } from './docxElements';
import {
  getDefaultThemeMap,
  parseClrMap,
  parseThemeColors,
  resolveShapeFillStyle,
  resolveShapeStrokeColor,
  type ClrMap,
  type ThemeColorMap,
} from './pptxColors';
import { checkPresentationListing, PresentationBudget } from './pptxBounds';
import { parseMasterShapes, readPartText } from './pptxMasters';
import {
  isRelationshipOf,
  partsOfKind,
  relatedPart,
  relationshipsOf,
  relationshipsPartOf,
  type PackageRelationship,
} from './packageParts';
import { DEFAULT_PRESENTATION_PART, presentationParts } from './pptxSlideList';
import { filledShapeElement, isInsideGroup, parseGroupShapes, placedBox } from './pptxShapes';
import { parseSpatialBox, type PptxSpatialElement, type SpatialBox } from './pptxSlides';
import { parsePptxParagraphsHtml } from './pptxText';
import { assertLegacySize, isOle2, NodeDocxZipAdapter, readFileBytes } from './docxZip';
import { assertNotProtected, LEGACY_DAMAGED_MESSAGE, LegacyRefusal } from './legacyRefusals';
import { readCompoundFile } from './compoundFile';
import { readLegacySlideTexts } from './legacyPowerPointText';
import {
  asXmlElement,
  attr,
  child,
  childElements,
  descendants,
  enclosingElement,
  firstDescendant,
  parseXml,
  textContent,
  type XmlElement,
} from './xmlTree';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * One slide as shown and searched. The index starts at 1 and follows the order of the slides, not
 * their file numbers. Tables are nested as table, row, cell. The optional fields are left out when
 * there is nothing to put in them, and slides of old .ppt files carry no dimensions.
 */
export interface PptxSlide {
  index: number;
  title: string;
  paragraphs: string[];
  tables: string[][][];
  images?: string[];
  bgColor?: string;
  notes?: string;
  spatialElements?: PptxSpatialElement[];
  aspectRatio?: string;
  logicalWidth?: number;
  logicalHeight?: number;
}

export { isDarkHexColor, parseSpatialBox, renderPptxSlidesHtml } from './pptxSlides';
export {
  getDefaultThemeMap,
  parseClrMap,
  parseThemeColors,
  resolveColorFromXml,
  resolveShapeFillStyle,
  resolveShapeStrokeColor,
} from './pptxColors';
export type { PptxSpatialElement, SpatialBox } from './pptxSlides';
export { generateSvgForShape, parseGroupShapes } from './pptxShapes';
export { decodeXmlEntities, escapeHtml, parsePptxParagraphsHtml } from './pptxText';

/**
 * What parsePptx gives for both formats and for failures. A failed read still has one slide, which
 * explains the failure, so callers must look at metadata.failed and not at the number of slides.
 * The format is absent on a failure.
 */
export interface PptxParseResult {
  text: string;
  slides: PptxSlide[];
  slideCount: number;
  aspectRatio?: string;
  logicalWidth?: number;
  logicalHeight?: number;
  metadata: {
    parser: 'pptx';
    format?: 'ooxml_pptx' | 'legacy_ppt';
    slideCount: number;
    paragraphCount: number;
    noExtractableText: boolean;
    failed?: boolean;
    message?: string;
  };
}

/**
 * Width and height are in the file's own units (EMU) and are what shape positions are measured
 * against; the logical pair is the same size in whole points.
 */
export interface PresentationDimensions {
  width: number;
  height: number;
  logicalWidth: number;
  logicalHeight: number;
  aspectRatio: string;
}

/**
 * The fallback slide is 16:9: 12,192,000 / 12,700 = 960 points wide and 6,858,000 / 12,700 = 540
 * high, which match the logical defaults of extractSlideContent.
 */
const DEFAULT_WIDTH = 12_192_000;
const DEFAULT_HEIGHT = 6_858_000;
const EMU_PER_POINT = 12_700;

export function isOle2Binary(bytes: Uint8Array): boolean {
  return isOle2(bytes);
}

/**
 * The slides of an old PowerPoint file as its records hold their texts (8-bit and 16-bit text
 * atoms each as stored, the master's own texts on the slides that show it). A file read otherwise
 * is refused (`LegacyRefusal`): protected by a password, damaged, of PowerPoint 95 or older. No
 * stretch of its bytes is ever guessed into text.
 */
export function extractTextFromOle2Binary(bytes: Uint8Array): PptxSlide[] {
  const file = readCompoundFile(bytes);
  if (!file) throw new LegacyRefusal(LEGACY_DAMAGED_MESSAGE);
  // Protection is checked before the texts are read, so that a protected file is refused as such
  // and not by whatever its records would look like to the reader.
  assertNotProtected(file);
  return readLegacySlideTexts(file).map((slide, at) => ({
    index: at + 1,
    title: slide.title ?? `幻灯片 ${at + 1}`,
    paragraphs: slide.paragraphs,
    tables: [],
    ...(slide.notes.length ? { notes: slide.notes.join('\n') } : {}),
    ...legacyTextElements(slide.paragraphs, slide.title !== null),
  }));
}

/**
 * An old file's records give a slide's texts, not where they stand: the slide shows them as one
 * text box over its stage, its title (when it has one of its own) larger, so the reader draws no
 * blank slide.
 */
function legacyTextElements(paragraphs: readonly string[], titled: boolean): Pick<PptxSlide, 'spatialElements'> {
  // No text gives an empty object, so spreading it into the slide adds no spatialElements field at
  // all.
  if (paragraphs.length === 0) return {};
  const lines = paragraphs.map((text, at) => {
    // Only the first paragraph can be the title, and only when the slide has one of its own; a
    // title made up from the slide's number must not enlarge ordinary text.
    const title = titled && at === 0;
    return `<p class="pptx-p" style="margin:0 0 ${title ? 18 : 10}px;font-size:${title ? 32 : 20}px;${title ? 'font-weight:bold;' : ''}">${escapeHtml(text)}</p>`;
  });
  return {
    spatialElements: [
      {
        type: 'text',
        box: { left: '6.00%', top: '8.00%', width: '88.00%', height: '84.00%' },
        zIndex: 10,
        html: `<div class="pptx-shape-text-inner" style="width:100%;height:100%;display:flex;flex-direction:column;overflow:hidden;">${lines.join('')}</div>`,
      },
    ],
  };
}

/** The one slide shown for an old presentation that holds no text. */
const LEGACY_EMPTY_SLIDE: PptxSlide = {
  index: 1,
  title: '旧版 PowerPoint (PPT) 演示文稿',
  paragraphs: [
    '该文件为 Office 97-2003 二进制格式 (.ppt)，未提取到明文文本，建议在右上角菜单中选择使用外部办公应用打开。',
  ],
  tables: [],
};

function legacyResult(bytes: Uint8Array): PptxParseResult {
  const read = extractTextFromOle2Binary(bytes);
  // Notes count as text: a deck with speaker notes alone keeps its own slides, and only one
  // without paragraphs and notes on every slide is replaced by the explanation.
  const empty = !read.some((slide) => slide.paragraphs.length > 0 || slide.notes);
  const slides = empty ? [LEGACY_EMPTY_SLIDE] : read;
  return {
    // a deck without text gives no text: the explanation is for the reader, not for retrieval
    text: empty ? '' : pptxText(slides),
    slides,
    slideCount: slides.length,
    metadata: {
      parser: 'pptx',
      format: 'legacy_ppt',
      slideCount: slides.length,
      paragraphCount: paragraphCount(slides),
      noExtractableText: empty,
    },
  };
}

/**
 * Reads the slide size and names its ratio. A size of 9,144,000 × 6,858,000 gives 720 × 540 points
 * and 4 / 3.
 */
export function parsePresentationDimensions(presentationXml: string | XmlElement | null): PresentationDimensions {
  const root = asXmlElement(presentationXml);
  const size = firstDescendant(root, 'p:sldSz');
  const cx = Number(attr(size, 'cx'));
  const cy = Number(attr(size, 'cy'));
  // A missing or unreadable number fails the comparison just as zero does. Both sides then take
  // their defaults together, since mixing one given side with one default would invent a ratio.
  const valid = cx > 0 && cy > 0;
  const width = valid ? cx : DEFAULT_WIDTH;
  const height = valid ? cy : DEFAULT_HEIGHT;
  const logicalWidth = Math.round(width / EMU_PER_POINT);
  const logicalHeight = Math.round(height / EMU_PER_POINT);
  const r = width / height;
  // The order matters where ranges overlap: 1.69 lies within 0.1 of both 16 / 9 (1.778) and 1.6,
  // and the first test makes it 16 / 9. An exact 1.6 is 0.178 away from 16 / 9 and so reaches 16 /
  // 10. Anything else is written in points, such as 540 / 960.
  const aspectRatio =
    Math.abs(r - 16 / 9) < 0.1
      ? '16 / 9'
      : Math.abs(r - 4 / 3) < 0.1
        ? '4 / 3'
        : Math.abs(r - 1.6) < 0.1
          ? '16 / 10'
          : `${logicalWidth} / ${logicalHeight}`;
  return { width, height, logicalWidth, logicalHeight, aspectRatio };
}

/**
 * The text runs below an element, trimmed, with blank ones dropped. Used for titles and notes;
 * body paragraphs go through parsePptxParagraphsHtml instead.
 */
function texts(element: XmlElement | null): string[] {
  return descendants(element, 'a:t')
    .map((t) => textContent(t).trim())
    .filter(Boolean);
}

/**
 * The type is compared in lower case, so ctrTitle matches as well. A subtitle is not a title here,
 * and a shape without a placeholder never is.
 */
function isTitleShape(shape: XmlElement): boolean {
  const type = attr(firstDescendant(shape, 'p:ph'), 'type')?.toLowerCase();
  return type === 'title' || type === 'ctrtitle';
}

/**
 * A literal six-digit colour wins over a scheme colour. Without either, or with a scheme name the
 * theme does not hold, the slide gets no bgColor.
 */
function backgroundColor(slide: XmlElement | null, theme: ThemeColorMap): string | undefined {
  const background = firstDescendant(slide, 'p:bg');
  if (!background) return undefined;
  const srgb = attr(firstDescendant(background, 'a:srgbClr'), 'val');
  if (srgb && /^[0-9A-Fa-f]{6}$/.test(srgb)) return `#${srgb}`;
  const scheme = attr(firstDescendant(background, 'a:schemeClr'), 'val')?.toLowerCase();
  // Looked up in the theme directly: an alias of the colour map (such as bg1) finds nothing.
  return scheme ? theme[scheme] : undefined;
}

/**
 * Wraps a shape's finished HTML as a text element. The html must already be escaped, since it goes
 * in unchanged.
 */
function textElement(
  body: XmlElement,
  html: string,
  box: SpatialBox | undefined,
  fill: string | undefined,
  borderColor: string | undefined,
): PptxSpatialElement {
  // The anchor is the vertical position of the text: ctr centres it, b puts it at the bottom, and
  // anything else leaves it at the top, where a flex column starts by itself.
  const anchor = attr(firstDescendant(body, 'a:bodyPr'), 'anchor');
  const justify = anchor === 'ctr' ? 'justify-content:center;' : anchor === 'b' ? 'justify-content:flex-end;' : '';
  const element: PptxSpatialElement = {
    type: 'text',
    box,
    zIndex: 10,
    html: `<div class="pptx-shape-text-inner" style="width:100%;height:100%;display:flex;flex-direction:column;${justify}">${html}</div>`,
  };
  if (fill) element.bg = fill;
  if (borderColor) element.borderColor = borderColor;
  return element;
}

/**
 * Tells notes parts by name, for relationships without a usable type and for callers who pass a
 * plain map of targets.
 */
const NOTES_NAME = /notesSlide\d+\.xml$/i;

/**
 * One slide's record. Shapes, pictures and tables inside groups are placed through their groups'
 * transforms, once each: grouped shapes come with their groups' elements at the end of the list.
 */
export function extractSlideContent(
  slideXml: string,
  index: number,
  rels: ReadonlyMap<string, string> | readonly PackageRelationship[] = new Map(),
  entries: DocxEntries | null = null,
  slideWidth: number = DEFAULT_WIDTH,
  slideHeight: number = DEFAULT_HEIGHT,
  aspectRatio = '16 / 9',
  theme: ThemeColorMap = getDefaultThemeMap(),
  masterElements: readonly PptxSpatialElement[] = [],
  logicalWidth = 960,
  logicalHeight = 540,
  clrMap: ClrMap | null = null,
  budget: PresentationBudget = new PresentationBudget(),
): PptxSlide {
  const root = parseXml(slideXml) ?? asXmlElement(slideXml);
  // Shapes hold no shapes (groups do): one written inside another is not read at every level of it.
  const shapes = descendants(root, 'p:sp').filter((shape) => !enclosingElement(shape, 'p:sp'));
  // The title is fixed before the loop, so a title shape wins even when other texts come before it
  // in the slide.
  const titleShape = shapes.find(isTitleShape);
  let title = titleShape ? texts(titleShape).join(' ') : '';
  const paragraphs: string[] = [];
  // A copy, so the caller's list is not added to. The layers used here are 1 for the master, 2 for
  // the layout, 5 for filled shapes, 8 for pictures, 9 for tables and 10 for text, so text lies
  // above the rest of the slide's ungrouped content.
  const elements: PptxSpatialElement[] = [...masterElements];
  const boxOf = (element: XmlElement, name: string) => placedBox(element, name, slideWidth, slideHeight);
  for (const shape of shapes) {
    // A grouped shape still gives its text to the title and paragraphs, but its element comes from
    // parseGroupShapes further down; adding it here too would draw it twice.
    const grouped = isInsideGroup(shape);
    const body = child(shape, 'p:txBody');
    const fill = resolveShapeFillStyle(shape, theme, clrMap);
    const borderColor = resolveShapeStrokeColor(shape, theme, clrMap);
    const { html, text } = body
      ? parsePptxParagraphsHtml(body, theme, clrMap, isTitleShape(shape))
      : { html: '', text: '' };
    const trimmed = text.trim();
    if (!body || !trimmed) {
      // A filled shape is drawn whether it has no text body or an empty one (as office suites write them).
      const box = parseSpatialBox(firstDescendant(shape, 'a:xfrm'), slideWidth, slideHeight);
      // A shape without text is worth drawing only when it has both a fill and a position; with
      // either missing it is passed over.
      if (fill && box && !grouped) elements.push(filledShapeElement(shape, box, fill, borderColor, 5));
      continue;
    }
    // Without a title shape, or with an empty one, the first shape that has text names the slide.
    // That text stays among the paragraphs too.
    if (!title) title = trimmed;
    paragraphs.push(trimmed);
    if (html && !grouped) elements.push(textElement(body, html, boxOf(shape, 'a:xfrm'), fill, borderColor));
  }
  const images: string[] = [];
  // pictures are the parts image relationships name (a map the caller gives is taken as such)
  const pictures = Array.isArray(rels) ? partsOfKind(rels, 'image') : (rels as ReadonlyMap<string, string>);
  for (const picture of descendants(root, 'p:pic')) {
    const target = pictures.get(attr(firstDescendant(picture, 'a:blip'), 'r:embed') ?? '');
    const bytes = target ? getZipEntry(entries, target) : undefined;
    if (!target || !bytes) continue;
    // The raw size is counted before the base64 string, about a third longer, is built. The budget
    // object is shared by the slides of one presentation, so pictures add up across them.
    budget.carryPicture(bytes.length);
    const src = `data:${getMediaMimeType(target)};base64,${bytesToBase64(bytes)}`;
    images.push(src);
    elements.push({
      type: 'image',
      box: boxOf(picture, 'a:xfrm'),
      zIndex: 8,
      html: `<img src="${escapeHtml(src)}" class="pptx-spatial-img" alt="插图" />`,
    });
  }
  const tables: string[][][] = [];
  for (const frame of descendants(root, 'p:graphicFrame')) {
    // Graphic frames also hold charts and diagrams; those without a table are passed over.
    const table = firstDescendant(frame, 'a:tbl');
    if (!table) continue;
    // Rows are the table's own and cells the row's own: a row nested where it does not belong
    // would otherwise be read again at every level above it.
    const rows = childElements(table, 'a:tr')
      .map((row) =>
        childElements(row, 'a:tc').map((cell) =>
          descendants(cell, 'a:t')
            .map((t) => textContent(t))
            .join('')
            .trim(),
        ),
      )
      .filter((row) => row.length > 0);
    if (rows.length === 0) continue;
    tables.push(rows);
    const markup = rows
      .map((row, r) => {
        // The first row is taken as the header, whether or not the file marks it as one.
        const tag = r === 0 ? 'th' : 'td';
        // An empty cell gets a non-breaking space so that it still has content to be laid out.
        return `<tr>${row.map((cell) => `<${tag}>${cell ? escapeHtml(cell) : '&nbsp;'}</${tag}>`).join('')}</tr>`;
      })
      .join('');
    elements.push({
      type: 'table',
      box: boxOf(frame, 'p:xfrm'),
      zIndex: 9,
      html: `<div class="pptx-spatial-table-wrapper"><table class="pptx-spatial-table"><tbody>${markup}</tbody></table></div>`,
    });
  }
  for (const group of descendants(root, 'p:grpSp')) {
    // Only outermost groups are handed over. An inner one belongs to the group around it, and
    // passing it on as well would add its shapes a second time.
    if (!isInsideGroup(group)) elements.push(...parseGroupShapes(group, slideWidth, slideHeight, theme, clrMap));
  }
  let notes: string | undefined;
  const notesParts = Array.isArray(rels)
    ? rels.flatMap((relationship) =>
        relationship.part !== null &&
        (isRelationshipOf(relationship, 'notesSlide') || NOTES_NAME.test(relationship.part))
          ? [relationship.part]
          : [],
      )
    : [...(rels as ReadonlyMap<string, string>).values()].filter((target) => NOTES_NAME.test(target));
  // When several notes parts hold text, the last one wins; a part with nothing usable leaves the
  // earlier notes in place.
  for (const target of notesParts) {
    const part = readPartText(entries, target);
    if (part === null) continue;
    budget.readXml(part);
    // Single characters and texts made only of digits are left out, as slide number fields give
    // them: N notes and 2 become N notes.
    const found = texts(parseXml(part)).filter((t) => t.length > 1 && !/^\d+$/.test(t));
    if (found.length > 0) notes = found.join(' ');
  }
  // The paragraphs are never empty here: a slide without text gets a notice in their place, worded
  // by whether any picture was extracted. The notice also reaches the text form and the paragraph
  // count.
  const slide: PptxSlide = {
    index,
    title: title || `幻灯片 ${index}`,
    paragraphs:
      paragraphs.length > 0
        ? paragraphs
        : [images.length > 0 ? '此幻灯片主要为图片或图表（已提取展示）' : '此幻灯片主要为图片或图表'],
    tables,
    aspectRatio,
    logicalWidth,
    logicalHeight,
  };
  if (images.length > 0) slide.images = images;
  if (elements.length > 0) slide.spatialElements = elements;
  const background = backgroundColor(root, theme);
  if (background) slide.bgColor = background;
  if (notes) slide.notes = notes;
  return slide;
}

/**
 * One section per slide, its parts parted by blank lines and the sections by a line of three
 * dashes. A slide titled T with a table reads as its heading, its paragraphs, then rows such as H1
 * | H2, and last the notes as a quotation. Parts the slide lacks leave no blank section.
 */
export function pptxText(slides: readonly PptxSlide[]): string {
  return slides
    .map((slide) =>
      [
        `## 第 ${slide.index} 页：${slide.title}`,
        ...(slide.paragraphs.length ? [slide.paragraphs.join('\n\n')] : []),
        ...slide.tables.map((table) => table.map((row) => row.join(' | ')).join('\n')),
        ...(slide.notes ? [`> 演说者备注：${slide.notes}`] : []),
      ].join('\n\n'),
    )
    .join('\n\n---\n\n');
}

/**
 * Counts the paragraphs as shown, notices included, so a slide with only a picture adds 1.
 */
const paragraphCount = (slides: readonly PptxSlide[]) => slides.reduce((sum, s) => sum + s.paragraphs.length, 0);

/**
 * Reads a PPTX package: first what the slides share (theme, colour map, size), then each slide
 * with its own relationships, and last the text made from the finished records.
 */
async function parsePackage(bytes: Uint8Array): Promise<PptxParseResult> {
  const entries = await new NodeDocxZipAdapter().readEntries(bytes, checkPresentationListing);
  // One budget serves the whole presentation, so what is counted for one slide still counts for
  // the next.
  const budget = new PresentationBudget();
  const xmlOf = (path: string) => readPartText(entries, path);
  const presentation = presentationParts(entries);
  const source = presentation.part ?? DEFAULT_PRESENTATION_PART;
  // The theme is the one the presentation part names, else the usual path, else the built-in
  // colours. The master below is found in the same way, but only its colour map is taken from it
  // here.
  const themeXml = xmlOf(relatedPart(entries, source, 'theme') ?? 'ppt/theme/theme1.xml');
  const theme = themeXml ? parseThemeColors(parseXml(themeXml)) : getDefaultThemeMap();
  const masterXml = xmlOf(relatedPart(entries, source, 'slideMaster') ?? 'ppt/slideMasters/slideMaster1.xml');
  const clrMap = masterXml ? parseClrMap(parseXml(masterXml)) : null;
  const dimensions = parsePresentationDimensions(presentation.root);
  const { width, height, aspectRatio, logicalWidth, logicalHeight } = dimensions;
  const slides: PptxSlide[] = [];
  // Safe to share between slides because the size, theme and colour map passed with it do not
  // change within the loop; with a different one of these, the cached shapes would be wrong.
  const masterCache = new Map<string, readonly PptxSpatialElement[]>();
  // The index comes from the place in this list and not from the file name: with slides 1, 2, 4
  // and 10, slide4.xml becomes number 3.
  for (const [position, slidePart] of presentation.slides.entries()) {
    const xml = xmlOf(slidePart);
    if (xml === null) continue;
    budget.readXml(xml);
    const relsText = xmlOf(relationshipsPartOf(slidePart));
    const relsRoot = relsText === null ? null : parseXml(relsText);
    const rels = relsRoot ? relationshipsOf(relsRoot, slidePart, entries) : [];
    // The layout, and through it the master, is reached only by the slide's relationships, so a
    // slide without them inherits no shapes.
    const masters = relsRoot
      ? parseMasterShapes(relsRoot, entries, width, height, theme, clrMap, masterCache, slidePart)
      : [];
    slides.push(
      extractSlideContent(
        xml,
        position + 1,
        rels,
        entries,
        width,
        height,
        aspectRatio,
        theme,
        masters,
        logicalWidth,
        logicalHeight,
        clrMap,
        budget,
      ),
    );
  }
  // Callers can count on at least one slide: a package that gave none gets a single notice in its
  // place.
  if (slides.length === 0) {
    slides.push({
      index: 1,
      title: '演示文稿概览',
      paragraphs: ['此演示文稿未提取到标准幻灯片内容。'],
      tables: [],
      aspectRatio: dimensions.aspectRatio,
      logicalWidth: dimensions.logicalWidth,
      logicalHeight: dimensions.logicalHeight,
    });
  }
  return {
    text: pptxText(slides),
    slides,
    slideCount: slides.length,
    aspectRatio: dimensions.aspectRatio,
    logicalWidth: dimensions.logicalWidth,
    logicalHeight: dimensions.logicalHeight,
    metadata: {
      parser: 'pptx',
      format: 'ooxml_pptx',
      slideCount: slides.length,
      paragraphCount: paragraphCount(slides),
      noExtractableText: false,
    },
  };
}

/**
 * Turns a message into a full result, so that the reader can show a failure as it shows any slide.
 * The message also stands in the text, and noExtractableText tells callers that it is not the
 * document's own content.
 */
function failure(message: string): PptxParseResult {
  return {
    text: `演示文稿读取失败：${message}`,
    slides: [
      {
        index: 1,
        title: '演示文稿读取失败',
        paragraphs: [message, '建议在右上角菜单中选择使用外部办公应用打开原文件。'],
        tables: [],
        aspectRatio: '16 / 9',
        logicalWidth: 960,
        logicalHeight: 540,
      },
    ],
    slideCount: 1,
    aspectRatio: '16 / 9',
    logicalWidth: 960,
    logicalHeight: 540,
    metadata: { parser: 'pptx', slideCount: 1, paragraphCount: 1, noExtractableText: true, failed: true, message },
  };
}

/**
 * Errors thrown while reading or parsing, refusals of old files among them, come back as a failure
 * result, so callers check metadata.failed instead of catching them.
 */
export async function parsePptx(input: { fileUri: string; space?: DataSpace }): Promise<PptxParseResult> {
  try {
    const bytes = await readFileBytes(input.fileUri);
    // The first bytes choose the path, not the file's extension, so an old presentation saved
    // under a .pptx name is still read as one.
    if (isOle2Binary(bytes)) {
      // The size is checked before any record of the file is read.
      assertLegacySize(bytes);
      return legacyResult(bytes);
    }
    // The await is needed inside the try: returning the bare promise would let a rejected package
    // read pass by the catch below.
    return await parsePackage(bytes);
  } catch (error) {
    return failure(userErrorText(error, 'PPTX 解析未知错误'));
  }
}

/** A presentation as a document parse result: its text and metadata, pages counted as slides. */
export async function parsePptxText(input: { fileUri: string; space?: DataSpace }): Promise<DocumentParseResult> {
  // A failure is passed on like any result, with a pageCount of 1 for its explaining slide.
  const result = await parsePptx(input);
  return { text: result.text, metadata: { ...result.metadata, pageCount: result.slideCount } };
}
