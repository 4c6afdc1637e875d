// Which parts of a presentation package are its slides, and in which order: those the presentation
// part lists, through its relationships, in the order it lists them; the file names only for a
// package whose presentation part lists none of its slides.
import { getZipEntry, isRelationshipOf, readRelationships, relatedPart, type PackageEntries } from './packageParts';
import { readPartText } from './pptxMasters';
import { attr, child, childElements, parseXml, type XmlElement } from './xmlTree';

export const DEFAULT_PRESENTATION_PART = 'ppt/presentation.xml';

export interface PresentationParts {
  /** The presentation part's name and its tree, or null when the package holds none. */
  part: string | null;
  root: XmlElement | null;
  /** The slide parts in the order they are shown, each once. */
  slides: string[];
}

/** Slide parts by their file names ("slide" and a number), ordered by that number. */
function slidesByName(entries: PackageEntries): string[] {
  const keys = [...entries.keys()];
  let found = keys.filter((key) => /^ppt\/slides\/slide\d+\.xml$/i.test(key.replace(/\\/g, '/')));
  if (found.length === 0) found = keys.filter((key) => /slide\d+\.xml$/i.test(key));
  const numberOf = (key: string) => Number(key.replace(/\D/g, '') || '0');
  return found
    .map((key, position) => ({ key, position }))
    .sort((a, b) => numberOf(a.key) - numberOf(b.key) || a.position - b.position)
    .map((item) => {
      const normalized = item.key.replace(/\\/g, '/');
      return normalized.includes('/') ? normalized : `ppt/slides/${normalized}`;
    });
}

/**
 * The slides the presentation lists: each entry of its slide list names a slide relationship of
 * the presentation part; one naming no slide part of the package is passed over, and a part
 * listed again is read once, where it first stands. The list is as long as the part that holds
 * it, so it makes no more slides than the package has slide parts.
 */
function listedSlides(entries: PackageEntries, part: string, root: XmlElement | null): string[] | null {
  const list = child(root, 'p:sldIdLst');
  if (!list) return null;
  const slides = new Map<string, string>();
  for (const relationship of readRelationships(entries, part))
    if (relationship.part !== null && isRelationshipOf(relationship, 'slide'))
      slides.set(relationship.id, relationship.part);
  const listed: string[] = [];
  const seen = new Set<string>();
  for (const entry of childElements(list, 'p:sldId')) {
    const slide = slides.get(attr(entry, 'r:id') ?? '');
    if (slide === undefined || !getZipEntry(entries, slide)) continue;
    const folded = slide.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    listed.push(slide);
  }
  return listed;
}

/** The presentation part (the one the package names, else the one of the usual name) and its slides. */
export function presentationParts(entries: PackageEntries): PresentationParts {
  const named = relatedPart(entries, '', 'officeDocument');
  const part = named ?? (getZipEntry(entries, DEFAULT_PRESENTATION_PART) ? DEFAULT_PRESENTATION_PART : null);
  const xml = part === null ? null : readPartText(entries, part);
  const root = xml === null ? null : parseXml(xml);
  const listed = part === null ? null : listedSlides(entries, part, root);
  return { part, root, slides: listed && listed.length > 0 ? listed : slidesByName(entries) };
}
