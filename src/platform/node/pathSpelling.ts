// Names and paths compared as the file systems of the desktop systems open them. One that ignores
// letter case (the default of two of the three), one that stores names in another Unicode form or
// ignores some characters in them, one that drops the dots and spaces a name ends in, reads
// "name:stream" as the file "name" or answers to an 8.3 short name ("LUMENO~1.SQL"): each opens
// one place by many spellings, so a check that must keep a place closed compares these forms.

// Characters that some file systems leave out of a name (joiners, marks of direction, variation
// selectors, the byte-order mark) and that do not show.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const SHORT_NAME = /^([^.~]{1,6})~[1-9][0-9]{0,5}(?:\.([^.]{1,3}))?$/;

// Paths share most of their names (the data directory's): each name's form is worked out once.
const keys = new Map<string, string>();
const MAX_KEYS = 8192;

/** One name (a path segment) in the form every spelling of it shares. */
export function nameKey(name: string): string {
  let key = keys.get(name);
  if (key !== undefined) return key;
  const stream = name.indexOf(':');
  const bare = stream < 0 ? name : name.slice(0, stream);
  key = bare
    .normalize('NFKD')
    .replace(IGNORABLE, '')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[. ]+$/, '');
  if (name.length <= 255) {
    if (keys.size >= MAX_KEYS) keys.clear();
    keys.set(name, key);
  }
  return key;
}

/** Whether `given` may open the entry named `name` (both as `nameKey` gives them), by a short name too. */
function keyMayOpen(given: string, name: string): boolean {
  if (given === name) return true;
  const short = SHORT_NAME.exec(given);
  if (!short) return false;
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[. ]/g, '');
  const extension = dot > 0 ? name.slice(dot + 1) : '';
  return stem.startsWith(short[1]) && (short[2] === undefined || extension.startsWith(short[2]));
}

/** Whether the name `given` may open the entry `name` on some desktop file system. */
export function nameMayOpen(given: string, name: string): boolean {
  return keyMayOpen(nameKey(given), nameKey(name));
}

/** Whether the name `given` may open an entry whose name begins with `prefix` (its journals beside a database). */
export function nameMayOpenPrefixed(given: string, prefix: string): boolean {
  const key = nameKey(given);
  const wanted = nameKey(prefix);
  return key.startsWith(wanted) || keyMayOpen(key, wanted);
}

/**
 * The names of a path, either slash a separator, empty and "." names left out. With `dotted`, a
 * name of two dots followed by dots or spaces is the parent (as a system that drops them reads
 * it); without, it is a name, as the others read it.
 */
export function pathNames(filePath: string, dotted = false): string[] {
  const names: string[] = [];
  for (const name of filePath.split(/[\\/]+/)) {
    if (dotted && /^\.\.[. ]*$/.test(name)) names.pop();
    else if (name !== '' && name !== '.' && nameKey(name) !== '') names.push(name);
  }
  return names;
}

function namesInside(baseNames: readonly string[], candidateNames: readonly string[]): boolean {
  if (candidateNames.length < baseNames.length) return false;
  return baseNames.every((name, index) => nameMayOpen(candidateNames[index]!, name));
}

/**
 * Whether `candidate` may be `base` or lie inside it on some desktop file system. Both are resolved
 * paths ("." and ".." worked out), compared name by name in the forms above.
 */
export function mayBeInside(base: string, candidate: string): boolean {
  const baseNames = pathNames(base);
  return namesInside(baseNames, pathNames(candidate)) || namesInside(baseNames, pathNames(candidate, true));
}
