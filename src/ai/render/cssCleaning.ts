/**
 * CSS that loads nothing, for the app's cleaned HTML and for the reader page's own script, which
 * runs inside the document's frame apart from the app's modules: the page script carries this
 * factory's source text (`CSS_CLEANER_SOURCE`), so the factory refers to nothing outside itself
 * and uses no syntax a build would turn into calls of shared helpers.
 */

export interface CssCleaner {
  /**
   * No imported sheets, every address replaced by none (with `keepLocal`, all but those of the
   * page's own pictures and of the document's own elements: `blob:`, `data:`, `#`), image sets
   * made invalid. Comments go first and escapes of name characters are decoded, so neither
   * hides one.
   */
  clean(css: string, keepLocal?: boolean): string;
  /** Whether a value, read as CSS, could load something (SVG's fill, mask, filter…). */
  mayLoad(value: string): boolean;
}

export function createCssCleaner(): CssCleaner {
  const comment = /\/\*[\s\S]*?(?:\*\/|$)/g;
  const escapeSequence = /\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([^\n\r\f0-9a-fA-F]))/g;
  const importRule = /@import\b[^;]*;?/gi;
  // An address at the end of a sheet needs no closing parenthesis to load.
  const anyAddress = /url\([^)]*\)?/gi;
  // The blanks before a quote and those after it are read by two runs that cannot trade
  // characters, so a long run of blanks is read once, not tried at every split.
  const outsideAddress = /url\((?!\s*(?:['"]\s*)?(?:blob:|data:|#))[^)]*\)?/gi;
  const imageSet = /(?:-[a-z]+-)?image-set\(/gi;
  const loads = /url\(|image-set\(|@import/i;
  const maxPasses = 8;
  // Escapes that spell letters, digits or "-" become those characters, so that `u\72l(` and
  // `@\69mport` are seen as what the browser reads; other escapes stay (they cannot spell a name).
  const decodeNameEscapes = (css: string): string =>
    css.replace(escapeSequence, (escape: string, hex: string | undefined, char: string | undefined) => {
      const decoded = hex !== undefined ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : char;
      return decoded !== undefined && /^[A-Za-z0-9-]$/.test(decoded) ? decoded : escape;
    });
  return {
    clean(css: string, keepLocal?: boolean): string {
      const address = keepLocal ? outsideAddress : anyAddress;
      // What one pass removes may join its neighbours into a new name ("@im@import;port"): passes
      // repeat until nothing changes, and a sheet still changing after a few is dropped whole.
      let text = css;
      for (let pass = 0; pass < maxPasses; pass += 1) {
        const next = decodeNameEscapes(text.replace(comment, ''))
          .replace(importRule, '')
          .replace(address, 'none')
          .replace(imageSet, 'invalid(');
        if (next === text) return text;
        text = next;
      }
      return '';
    },
    mayLoad(value: string): boolean {
      return loads.test(decodeNameEscapes(value.replace(comment, '')));
    },
  };
}

/** The factory as script text, for a page that cannot import the app's modules. */
export const CSS_CLEANER_SOURCE = String(createCssCleaner);
