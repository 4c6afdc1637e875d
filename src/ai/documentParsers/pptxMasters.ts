// The filled shapes a slide inherits from its layout and master, drawn with the master's own theme and
// colour map: found through the slide's, the layout's and the master's relationship parts.
import { getZipEntry, type DocxEntries } from './docxElements';
import { isRelationshipOf, relationshipsOf, relationshipsPartOf } from './packageParts';
import { parseClrMap, parseThemeColors, resolveShapeFillStyle, resolveShapeStrokeColor } from './pptxColors';
import type { ClrMap, ThemeColorMap } from './pptxColors';
import { filledShapeElement, placedBox } from './pptxShapes';
import type { PptxSpatialElement } from './pptxSlides';
import { asXmlElement, descendants, firstDescendant, parseXml, type XmlElement } from './xmlTree';

const decoder = new TextDecoder('utf-8');

/** A package part as XML text (UTF-8, without a byte-order mark), or null when it is not there. */
export function readPartText(entries: DocxEntries | null | undefined, path: string): string | null {
  const part = getZipEntry(entries, path);
  return part ? decoder.decode(part).replace(/^\uFEFF/, '') : null;
}

function readPart(entries: DocxEntries | null | undefined, path: string): XmlElement | null {
  const text = readPartText(entries, path);
  return text === null ? null : parseXml(text);
}

/** A relationship target as a package path, relative ones placed in the given folder (how older decks were read). */
function partPath(target: string, defaultFolder: string): string {
  let path = target.replace(/\\/g, '/').replace(/^\/+/, '');
  if (path.startsWith('../')) path = `ppt/${path.slice(3)}`;
  return path.startsWith('ppt/') ? path : `${defaultFolder}${path}`;
}

/**
 * The part that the first relationship of that kind (or, untyped, whose target `test` matches)
 * names from `source`: resolved as a part name, else as older decks were read, in `folder`.
 */
function relatedPartOf(
  rels: XmlElement | null,
  source: string,
  entries: DocxEntries | null,
  kind: string,
  test: RegExp,
  folder: string,
): string | null {
  for (const relationship of relationshipsOf(rels, source, entries)) {
    const target = relationship.target;
    if (relationship.part === null || !(isRelationshipOf(relationship, kind) || test.test(target))) continue;
    if (getZipEntry(entries, relationship.part)) return relationship.part;
    const older = partPath(target, folder);
    return getZipEntry(entries, older) ? older : relationship.part;
  }
  return null;
}

function filledShapes(
  part: XmlElement,
  slideWidth: number,
  slideHeight: number,
  theme: ThemeColorMap,
  clrMap: ClrMap | null,
  zIndex: number,
): PptxSpatialElement[] {
  const elements: PptxSpatialElement[] = [];
  for (const shape of descendants(part, 'p:sp')) {
    if (firstDescendant(shape, 'p:ph')) continue;
    const box = placedBox(shape, 'a:xfrm', slideWidth, slideHeight);
    const fill = resolveShapeFillStyle(shape, theme, clrMap);
    if (!box || !fill) continue;
    elements.push(filledShapeElement(shape, box, fill, resolveShapeStrokeColor(shape, theme, clrMap), zIndex));
  }
  return elements;
}

/**
 * The master's filled shapes (layer 1), then the layout's (layer 2), placeholders left out. Their colours
 * come from the master's own theme and its colour map over the given one, when the master has them.
 * Slides of one presentation share a few layouts: given a cache (one per presentation, whose size,
 * theme and colour map stay the same), each layout is read once, however many slides use it.
 */
export function parseMasterShapes(
  slideRels: string | XmlElement | null,
  entries: DocxEntries | null,
  slideWidth: number,
  slideHeight: number,
  theme: ThemeColorMap,
  clrMap: ClrMap | null = null,
  cache?: Map<string, readonly PptxSpatialElement[]>,
  slidePart = 'ppt/slides/slide1.xml',
): PptxSpatialElement[] {
  const rels = asXmlElement(slideRels);
  const layoutPath = relatedPartOf(rels, slidePart, entries, 'slideLayout', /slideLayout/i, 'ppt/slideLayouts/');
  if (!layoutPath) return [];
  const cached = cache?.get(layoutPath);
  if (cached) return cached.map((element) => ({ ...element }));
  const shapes = layoutShapes(layoutPath, entries, slideWidth, slideHeight, theme, clrMap);
  cache?.set(layoutPath, shapes);
  return cache ? shapes.map((element) => ({ ...element })) : shapes;
}

function layoutShapes(
  layoutPath: string,
  entries: DocxEntries | null,
  slideWidth: number,
  slideHeight: number,
  theme: ThemeColorMap,
  clrMap: ClrMap | null,
): PptxSpatialElement[] {
  const layout = readPart(entries, layoutPath);
  if (!layout) return [];
  let masterTheme = theme;
  let masterClrMap = clrMap;
  let master: XmlElement | null = null;
  const layoutRels = readPart(entries, relationshipsPartOf(layoutPath));
  const masterPath = relatedPartOf(layoutRels, layoutPath, entries, 'slideMaster', /slideMaster/i, 'ppt/slideMasters/');
  if (masterPath) {
    master = readPart(entries, masterPath);
    if (master) {
      const masterRels = readPart(entries, relationshipsPartOf(masterPath));
      const themePath = relatedPartOf(masterRels, masterPath, entries, 'theme', /theme\d+\.xml$/i, 'ppt/theme/');
      const themePart = themePath ? readPart(entries, themePath) : null;
      if (themePart) masterTheme = parseThemeColors(themePart);
      const own = parseClrMap(master);
      if (Object.keys(own).length > 0) masterClrMap = { ...(clrMap ?? {}), ...own };
    }
  }
  return [
    ...(master ? filledShapes(master, slideWidth, slideHeight, masterTheme, masterClrMap, 1) : []),
    ...filledShapes(layout, slideWidth, slideHeight, masterTheme, masterClrMap, 2),
  ];
}
