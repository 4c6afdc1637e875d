// The export's own small markdown: to an HTML fragment (every source character escaped, so an
// exported page runs nothing) and to plain text.
import { replaceMarkdownLinks } from '../../lib/textScans';
import { readPipeTable, type PipeTable, type TableAlign } from './markdownTables';

/**
 * The ampersand must go first; later it would escape the entities just written and turn "&lt;"
 * into "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

// A link's address: a web address without white space.
const WEB_ADDRESS = /^https?:\/\/[^\s)]+$/;

/**
 * Escaping comes before any tag is added, so the tags survive and link labels are already escaped
 * when inserted. Double stars are read before single ones, or "**a**" would become "*<em>a</em>*".
 */
export function formatInline(line: string): string {
  const marked = escapeHtml(line)
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/~~(.+?)~~/g, '<del>$1</del>');
  // Links are found by a scan: a pattern would read to the end again from every "[" without its ")".
  return replaceMarkdownLinks(
    marked,
    '[',
    (link) => `<a href="${link.address}" target="_blank" rel="noopener noreferrer">${link.label}</a>`,
    { label: true, address: WEB_ADDRESS },
  );
}

const alignAttribute = (align: TableAlign) => (align ? ` style="text-align:${align}"` : '');

function tableHtml(table: PipeTable): string {
  const cells = (tag: 'th' | 'td', row: readonly string[]) =>
    row.map((cell, i) => `<${tag}${alignAttribute(table.aligns[i] ?? '')}>${formatInline(cell)}</${tag}>`).join('');
  const body = table.rows.map((row) => `<tr>${cells('td', row)}</tr>`).join('');
  return `<div class="table-container"><table><thead><tr>${cells('th', table.header)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Reads line by line with two pieces of state, the open code block and the open list. The order of
 * the checks matters: fences first, then lines inside a block, then tables, list items and the
 * remaining kinds.
 */
export function markdownToHtmlFragment(markdown: string): string {
  const out: string[] = [];
  let code: { language: string; lines: string[] } | null = null;
  let list = false;
  const closeList = () => {
    if (list) out.push('</ul>');
    list = false;
  };
  const emitCode = (block: { language: string; lines: string[] }) => {
    const cls = block.language ? ` class="language-${escapeHtml(block.language)}"` : '';
    out.push(`<pre><code${cls}>${block.lines.map(escapeHtml).join('\n')}</code></pre>`);
  };
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  for (let at = 0; at < lines.length; at += 1) {
    const raw = lines[at]!;
    const line = raw.trim();
    // Tested before the open block takes the line, or a block could not be closed.
    if (line.startsWith('```')) {
      if (code) {
        emitCode(code);
        code = null;
      } else {
        closeList();
        code = { language: line.slice(3).trim(), lines: [] };
      }
      continue;
    }
    if (code) {
      // Keeps the untrimmed line, so code holds its indentation.
      code.lines.push(raw);
      continue;
    }
    const table = readPipeTable(lines, at);
    if (table) {
      closeList();
      out.push(tableHtml(table));
      // The loop adds one, so this lands on the first line after the table. A header at 4 with one
      // data row ends at 7; `at` becomes 6, then 7.
      at = table.end - 1;
      continue;
    }
    // White space after the sign is required, so a line starting with "**bold**" is not an item.
    const item = /^[-*+]\s+(.+)$/.exec(line);
    if (item) {
      if (!list) out.push('<ul>');
      list = true;
      out.push(`<li>${formatInline(item[1]!)}</li>`);
      continue;
    }
    // Whatever is not an item ends the list, a blank line included, so items parted by one form
    // two lists.
    closeList();
    if (line === '') continue;
    const heading = /^(#{1,6})\s+(.+)$/.exec(line);
    if (heading) {
      const n = heading[1]!.length;
      out.push(`<h${n}>${formatInline(heading[2]!)}</h${n}>`);
    } else if (line.startsWith('>')) {
      out.push(`<blockquote>${formatInline(line.replace(/^>\s*/, ''))}</blockquote>`);
    } else if (line.length > 4 && line.startsWith('$$') && line.endsWith('$$')) {
      // The length check leaves out "$$$$", which has no formula. The formula is escaped but not
      // formatted, so its stars stay. In the template the third "$" opens the placeholder.
      out.push(`<div class="math-block">$$${escapeHtml(line.slice(2, -2).trim())}$$</div>`);
    } else {
      out.push(`<p>${formatInline(line)}</p>`);
    }
  }
  // A fence still open at the end of the text is written out, so its lines are not lost.
  if (code) emitCode(code);
  closeList();
  return out.join('\n');
}

/**
 * Longer marks are removed before shorter ones: "***a***" is matched whole instead of leaving
 * stars behind.
 */
export function stripMarkdownToPlainText(markdown: string): string {
  const unmarked = markdown
    .replace(/```[\w-]*\r?\n([\s\S]*?)```/g, '$1\n')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*\*([^*]+)\*\*\*/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/___([^_]+)___/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/_([^_]+)_/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
  // Images and links are found by scans: a pattern would read to the end again from every opener
  // without its ")".
  const images = replaceMarkdownLinks(unmarked, '![', (link) => `[图片: ${link.label}]`);
  // Runs after the images, since "![a](b)" also holds a link and would come out as "!a (b)".
  return replaceMarkdownLinks(images, '[', (link) => `${link.label} (${link.address})`)
    .replace(/^>\s*/gm, '  ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
