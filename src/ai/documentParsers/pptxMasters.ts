// The filled shapes a slide inherits from its layout and master, drawn with the master's own theme and
// colour map: found through the slide's, the layout's and the master's relationship parts.
import { getZipEntry, type DocxEntries } from './docxElements';
import { parseClrMap, parseThemeColors, resolveShapeFillStyle, resolveShapeStrokeColor } from './pptxColors';
import type { ClrMap, ThemeColorMap } from './pptxColors';
import { filledShapeElement, placedBox } from './pptxShapes';
import type { PptxSpatialElement } from './pptxSlides';
import { asXmlElement, attr, descendants, firstDescendant, parseXml, type XmlElement } from './xmlTree';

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

/** A relationship target as a package path, relative ones placed in the given folder. */
function partPath(target: string, defaultFolder: string): string {
  let path = target.replace(/\\/g, '/').replace(/^\/+/, '');
  if (path.startsWith('../')) path = `ppt/${path.slice(3)}`;
  return path.startsWith('ppt/') ? path : `${defaultFolder}${path}`;
}

/** The relationships part of a part: "{folder}/_rels/{file}.rels". */
export function relsPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}_rels/${path.slice(slash + 1)}.rels`;
}

function firstTarget(rels: XmlElement | null, test: (target: string) => boolean): string | null {
  for (const relationship of descendants(rels, 'Relationship')) {
    const target = attr(relationship, 'Target');
    if (target !== null && test(target)) return target;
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
): PptxSpatialElement[] {
  const layoutTarget = firstTarget(asXmlElement(slideRels), (t) => /slideLayout/i.test(t));
  if (!layoutTarget) return [];
  const layoutPath = partPath(layoutTarget, 'ppt/slideLayouts/');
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
  const masterTarget = firstTarget(readPart(entries, relsPathOf(layoutPath)), (t) => /slideMaster/i.test(t));
  if (masterTarget) {
    const masterPath = partPath(masterTarget, 'ppt/slideMasters/');
    master = readPart(entries, masterPath);
    if (master) {
      const themeTarget = firstTarget(readPart(entries, relsPathOf(masterPath)), (t) => /theme\d+\.xml$/i.test(t));
      const themePart = themeTarget ? readPart(entries, partPath(themeTarget, 'ppt/theme/')) : null;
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
