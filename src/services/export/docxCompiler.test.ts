/*
 * Checks the compiler at three depths: the generated XML as a string, the zipped package read back
 * part by part, and a full conversion by LibreOffice. Revision ids are random, so the XML checks
 * match them by pattern or strip them before comparing. The last test needs the `soffice` program
 * on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as zip from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { buildDocumentXml, buildDocumentXmlBytes, compileMarkdownToDocx, RevisionIds } from './docxCompiler';

/**
 * Unzips a package into name and text pairs, keeping the archive's order, so tests can address a
 * part by its index. Web workers are off, which keeps the reading in the test's own thread.
 */
async function entries(bytes: Uint8Array): Promise<[string, string][]> {
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { useWebWorkers: false });
  const list = await reader.getEntries();
  const out: [string, string][] = [];
  for (const entry of list) {
    if (!entry.directory) out.push([entry.filename, await entry.getData!(new zip.TextWriter())]);
  }
  await reader.close();
  return out;
}

describe('compileMarkdownToDocx', () => {
  it('writes the three parts in order', async () => {
    // Empty input still splits into one empty line, hence the single empty paragraph before the
    // section properties.
    const parts = await entries(await compileMarkdownToDocx(''));
    expect(parts.map(([name]) => name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(parts[2]![1]).toContain(
      '<w:body><w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/></w:pPr></w:p><w:sectPr>',
    );
  });

  it('writes headings, bold spans, revisions and escapes', () => {
    // The odd lines probe the edges of the syntax. Four hashes match none of the three heading
    // marks, a hash without a space is body text, `****` is a bold span with nothing inside, and a
    // lone `**` has no partner and stays literal.
    const xml = buildDocumentXml(
      '# 标题 **重点**\n正文 <del>旧</del><INS>新</INS> 结尾\n#### 小节\n#标题\n****\na ** b\nTom\'s <a> & "q"\u0007',
    );
    // Both runs carry the bold mark: the first from the heading style, the second from its own
    // span.
    expect(xml).toContain(
      '<w:pStyle w:val="Heading1"/><w:spacing w:before="240" w:after="120"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="36"/><w:szCs w:val="36"/><w:color w:val="0F172A"/></w:rPr><w:t xml:space="preserve">标题 </w:t></w:r><w:r><w:rPr><w:b/><w:sz w:val="36"/>',
    );
    expect(xml).toMatch(
      /<w:t xml:space="preserve">正文 <\/w:t><\/w:r><w:del w:id="\d+" w:author="Lumeno">.*旧.*<w:ins w:id="\d+" w:author="Lumeno">.*新.*<w:t xml:space="preserve"> 结尾<\/w:t>/,
    );
    expect(xml).toContain('<w:t xml:space="preserve">#### 小节</w:t>');
    expect(xml).toContain('<w:t xml:space="preserve">#标题</w:t>');
    expect(xml).toContain(
      '<w:rPr><w:b/><w:sz w:val="24"/><w:szCs w:val="24"/><w:color w:val="1E293B"/></w:rPr><w:t xml:space="preserve"></w:t>',
    );
    expect(xml).toContain('<w:t xml:space="preserve">a ** b</w:t>');
    expect(xml).toContain('Tom&apos;s &lt;a&gt; &amp; &quot;q&quot;</w:t>');
    expect(xml).not.toContain('\u0007');
    // Ids must be unique within a document. This input yields two, one for the deletion and one
    // for the insertion.
    const ids = [...xml.matchAll(/w:id="(\d+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('writes a pipe table as a Word table and bullet items with a bullet', () => {
    const xml = buildDocumentXml('- 第一项\n* **重要**\n| 地点 | 人数 |\n|---|:-:|\n| 月光湖 | 12 |\n| 星野 |\n\n正文');
    const table = /<w:tbl>.*<\/w:tbl>/.exec(xml)?.[0] ?? '';
    // The header and two body rows make three. The delimiter line sets up the table and is not a
    // row itself.
    expect([...table.matchAll(/<w:tr>/g)]).toHaveLength(3);
    expect([...table.matchAll(/<w:gridCol /g)]).toHaveLength(2);
    // Each row has every column, a short row padded with an empty cell.
    expect([...table.matchAll(/<w:tc>/g)]).toHaveLength(6);
    expect(table).toContain(
      '<w:b/><w:sz w:val="22"/><w:szCs w:val="22"/><w:color w:val="0F172A"/></w:rPr><w:t xml:space="preserve">地点</w:t>',
    );
    expect(table).toContain('<w:t xml:space="preserve">月光湖</w:t>');
    expect(xml).not.toMatch(/<w:t[^>]*>[^<]*\|/);
    expect(xml).not.toContain('---');
    // The empty paragraph after the table comes from the blank input line, since text follows and
    // the end-of-document paragraph is not added.
    expect(xml).toContain(
      '</w:tbl><w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/></w:pPr></w:p><w:p><w:pPr><w:spacing w:line="360"',
    );
    expect(xml).toContain(
      '<w:ind w:left="480" w:hanging="240"/></w:pPr><w:r><w:rPr><w:sz w:val="24"/><w:szCs w:val="24"/><w:color w:val="1E293B"/></w:rPr><w:t xml:space="preserve">• 第一项</w:t>',
    );
    // The first asterisk is the item's mark because white space follows it. The rest splits into a
    // plain run for the bullet and a bold run for the word.
    expect(xml).toContain('<w:t xml:space="preserve">• </w:t></w:r><w:r><w:rPr><w:b/>');
    // A table at the very end is followed by a paragraph before the section properties.
    expect(buildDocumentXml('| a |\n| - |')).toContain(
      '</w:tbl><w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/></w:pPr></w:p><w:sectPr>',
    );
  });

  it('gives the same XML as bytes, across the chunks it encodes in', () => {
    // 3,000 sections far exceed the 32,768-unit chunk, so many flushes happen. The emoji is a
    // surrogate pair, which would be garbled if a chunk ended between its halves.
    const long = Array.from({ length: 3000 }, (_, i) => `## 第${i}节\n正文 **粗** <ins>新</ins> 😀 &`).join('\n');
    // Each build draws its own random ids, so they are removed from both sides.
    const xml = buildDocumentXml(long).replace(/w:id="\d+"/g, '');
    expect(new TextDecoder().decode(buildDocumentXmlBytes(long)).replace(/w:id="\d+"/g, '')).toBe(xml);
  });

  it('draws revision ids without repeats, past the 100,000 ids of the random range too', () => {
    const ids = new RevisionIds();
    // Two draws more than the range holds, to reach the counter that takes over afterwards.
    const drawn = Array.from({ length: 100_002 }, () => ids.next());
    expect(new Set(drawn).size).toBe(drawn.length);
    // With no repeats, 100,000 ids whose maximum is 99,999 must have used up the whole range
    // before going above it.
    expect(Math.max(...drawn.slice(0, 100_000))).toBe(99_999);
    expect(drawn.slice(100_000)).toEqual([100_000, 100_001]);
  });

  it('opens in LibreOffice with the text and the tracked changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docx-compile-'));
    try {
      const file = path.join(dir, 'report.docx');
      fs.writeFileSync(
        file,
        await compileMarkdownToDocx(
          '# 周报\n本周 **完成** 了 <ins>新增</ins><del>删除</del>\n| 地点 | 人数 |\n|---|---|\n| 月光湖 | 12 |',
        ),
      );
      // A profile inside the temporary folder keeps this run apart from the user's own LibreOffice
      // settings. The call blocks until the conversion ends and throws on a failing exit code.
      execFileSync(
        'soffice',
        [
          '--headless',
          `-env:UserInstallation=file://${dir}/profile`,
          '--convert-to',
          'txt:Text',
          '--outdir',
          dir,
          file,
        ],
        {
          stdio: 'ignore',
        },
      );
      const text = fs.readFileSync(path.join(dir, 'report.txt'), 'utf8');
      expect(text).toContain('周报');
      // The inserted text reads as ordinary text, and the bold marks are gone.
      expect(text).toContain('本周 完成 了 新增');
      // The text conversion writes a table's cells one to a line.
      expect(text).toContain('地点\n人数\n月光湖\n12');
      expect(text).not.toContain('|');
      // Index 2 is word/document.xml, by the part order checked in the first test.
      const xml = (await entries(fs.readFileSync(file)))[2]![1];
      expect(xml).toContain('<w:delText xml:space="preserve">删除</w:delText>');
    } finally {
      // Runs even when the conversion or a check fails, so the document, its output and the
      // profile are not left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
