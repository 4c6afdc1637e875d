// The parts of an office package (a zip of XML parts) as the packaging conventions name them,
// shared by the Word and PowerPoint readers. A part name is a URI reference: a relationship's
// target is resolved against the folder of the part the relationship belongs to (against the
// package root for the package's own relationships), dot segments worked out and percent escapes
// decoded; names are compared without letter case; relationships are followed by their type.
import { descendants, parseXml, type XmlElement } from './xmlTree';

export type PackageEntries = ReadonlyMap<string, Uint8Array>;

export interface PackageRelationship {
  id: string;
  /** The relationship type URI and the target, as written. */
  type: string;
  target: string;
  /** The part it names (no leading slash), or null for an external target. */
  part: string | null;
}

const decoder = new TextDecoder('utf-8');

/** Percent escapes decoded as UTF-8 (an escaped slash stays escaped: it is no separator). */
function decodeEscapes(name: string): string {
  if (!name.includes('%')) return name;
  return name.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run).replace(/[/\\]/g, (separator) => encodeURIComponent(separator));
    } catch {
      return run;
    }
  });
}

/** The form two names of one part share: slashes for backslashes, escapes decoded, no letter case. */
function foldedName(name: string): string {
  return decodeEscapes(name.replace(/\\/g, '/').replace(/^\/+/, '')).toLowerCase();
}

// Folded names of a package, first entry first: a lookup that misses its exact name would otherwise
// scan every entry, which makes a package of many parts without their optional parts quadratic.
const foldedNames = new WeakMap<PackageEntries, { size: number; names: Map<string, string> }>();

function entryNameOf(entries: PackageEntries, wanted: string): string | undefined {
  let index = foldedNames.get(entries);
  if (!index || index.size !== entries.size) {
    const names = new Map<string, string>();
    for (const name of entries.keys()) {
      const folded = foldedName(name);
      if (!names.has(folded)) names.set(folded, name);
    }
    index = { size: entries.size, names };
    foldedNames.set(entries, index);
  }
  return index.names.get(foldedName(wanted));
}

/**
 * The bytes of a part: the entry of exactly that name (backslashes read as slashes), else the first
 * entry whose name is the same without letter case or percent escapes.
 */
export function getZipEntry(entries: PackageEntries | null | undefined, path: string): Uint8Array | undefined {
  if (!entries) return undefined;
  const wanted = path.replace(/\\/g, '/');
  const exact = entries.get(wanted);
  if (exact) return exact;
  const name = entryNameOf(entries, wanted);
  return name === undefined ? undefined : entries.get(name);
}

const folderOf = (part: string) => part.slice(0, Math.max(0, part.lastIndexOf('/')));

/**
 * The part a target names from the part `source` ("" for the package itself), without leading
 * slash; null when it names none in the package (another scheme, another host). With `top`, no
 * ".." climbs out of the source's first folder (as some writers meant "../media" of a Word part).
 */
export function resolvePartName(source: string, target: string, top = false): string | null {
  const reference = target
    .trim()
    .replace(/\\/g, '/')
    .replace(/[?#].*$/, '');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference) || reference.startsWith('//')) return null;
  const names = reference.startsWith('/') ? [] : folderOf(source.replace(/\\/g, '/')).split('/').filter(Boolean);
  const floor = top && names.length > 0 ? 1 : 0;
  for (const raw of reference.split('/')) {
    const name = decodeEscapes(raw);
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (names.length > floor) names.pop();
    } else names.push(name);
  }
  return names.length > 0 ? names.join('/') : null;
}

/** The relationships part of a part: "{folder}/_rels/{file}.rels" ("_rels/.rels" for the package). */
export function relationshipsPartOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/**
 * The part a relationship of `source` names: its target resolved as a URI reference, else, when no
 * part has that name, the target read from the package root or without climbing out of the source's
 * folder, as writers of other readings meant it; the resolved name when none of them is there.
 */
export function relationshipPart(entries: PackageEntries | null, source: string, target: string): string | null {
  const resolved = resolvePartName(source, target);
  if (!entries || (resolved !== null && getZipEntry(entries, resolved))) return resolved;
  for (const other of [resolvePartName('', target), resolvePartName(source, target, true)])
    if (other !== null && getZipEntry(entries, other)) return other;
  return resolved;
}

/** The relationships of a parsed relationships part of `source`, in document order. */
export function relationshipsOf(
  root: XmlElement | null,
  source: string,
  entries: PackageEntries | null,
): PackageRelationship[] {
  const found: PackageRelationship[] = [];
  for (const relationship of descendants(root, 'Relationship')) {
    let id: string | null = null;
    let target: string | null = null;
    let type = '';
    let external = false;
    for (const attribute of relationship.attributes) {
      const name = attribute.name.toLowerCase();
      if (name === 'id') id = attribute.value;
      else if (name === 'target') target = attribute.value;
      else if (name === 'type') type = attribute.value;
      else if (name === 'targetmode') external = attribute.value.trim().toLowerCase() === 'external';
    }
    if (id === null || target === null) continue;
    found.push({ id, type, target, part: external ? null : relationshipPart(entries, source, target) });
  }
  return found;
}

/** The relationships of the part `source` ("" for the package), read from its relationships part. */
export function readRelationships(entries: PackageEntries | null, source: string): PackageRelationship[] {
  const bytes = getZipEntry(entries, relationshipsPartOf(source));
  if (!bytes) return [];
  return relationshipsOf(parseXml(decoder.decode(bytes).replace(/^\uFEFF/, '')), source, entries);
}

/**
 * Whether the relationship is of the named kind ("officeDocument", "numbering", "image"…): the
 * last name of its type URI, in any of the conventions' namespaces.
 */
export function isRelationshipOf(relationship: PackageRelationship, kind: string): boolean {
  const type = relationship.type.trim();
  return type.slice(type.lastIndexOf('/') + 1).toLowerCase() === kind.toLowerCase();
}

/**
 * The parts that relationships of the named kinds name, by relationship id: an id whose
 * relationship is of another kind (a style sheet, a link, a layout) names nothing of these.
 */
export function partsOfKind(relationships: readonly PackageRelationship[], ...kinds: string[]): Map<string, string> {
  const parts = new Map<string, string>();
  for (const relationship of relationships)
    if (relationship.part !== null && kinds.some((kind) => isRelationshipOf(relationship, kind)))
      parts.set(relationship.id, relationship.part);
  return parts;
}

/** Relationship parts and the content types part hold no content of the package. */
export function isPackageBookkeeping(part: string): boolean {
  const name = foldedName(part);
  return name === '[content_types].xml' || name.endsWith('.rels') || /(^|\/)_rels(\/|$)/.test(name);
}

/**
 * The first existing part that a relationship of that kind from `source` names (relationship and
 * content-type parts never count), or null.
 */
export function relatedPart(entries: PackageEntries | null, source: string, kind: string): string | null {
  for (const relationship of readRelationships(entries, source)) {
    const part = relationship.part;
    if (part === null || !isRelationshipOf(relationship, kind) || isPackageBookkeeping(part)) continue;
    if (getZipEntry(entries, part)) return part;
  }
  return null;
}
