// Knowledge at size. The keyword path of thread retrieval over 20 000 chunks of one thread, timed
// beside the plainest LIKE statement that returns the same candidate rows (target: within 1.5x);
// and a 300-page Word document parsed whole, beside unzipping it and parsing its parts with the
// same two libraries alone (target: within 2x).
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-knowledge-');

/**
 * At 20 000 chunks, 5 001 contain one of the two words searched for below.
 */
const CHUNKS = 20_000;
const PAGES = 300;
const PARAGRAPHS_PER_PAGE = 12;
const RUNS = 9;
const WORDS = ['月光', '猫咪', '咖啡', '山路', '电影', '音乐', '杭州', '清晨', '跑步', '读书', '茶叶', '海边'];

/**
 * The second word's index is seven times the first's, modulo 12, so the pairs repeat every 12
 * chunks. Chunk 7 takes word 7 and word 49 % 12 = 1; chunk 6 takes word 6 twice. Words 1 and 6 are
 * the ones queried, so the chunks with i % 12 equal to 1, 6 or 7 match. Even the shortest text
 * runs to 240 characters.
 */
function chunkText(i: number): string {
  return `${WORDS[i % WORDS.length]}与${WORDS[(i * 7) % WORDS.length]}的第${i}段记录，`.repeat(20);
}

async function keywordPath() {
  const { initDatabase } = await import('../src/database/database');
  const { keywordSearch } = await import('../src/ai/knowledge/threadRetrieval');
  const db = await initDatabase('normal');
  // One transaction covers the document and its chunks, so the fixture is committed once and not
  // per row. The document comes first because the chunks name it, and the peer's join drops chunks
  // without it.
  await db.transaction(async (tx) => {
    await tx.run(
      "INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, parserStatus, metadataJson, createdAt, updatedAt) VALUES ('bench_doc', 'normal', 'thread', 't', 'txt', 'bench', 'searchable', '{}', 'x', 'x')",
    );
    for (let i = 0; i < CHUNKS; i += 1) {
      const text = chunkText(i);
      // The same text fills both `text` and `normalizedText`; the peer's LIKE patterns search the
      // latter.
      await tx.run(
        "INSERT INTO ai_chunks (id, documentId, space, ownerType, ownerId, chunkIndex, text, normalizedText, sourceLabel, locatorJson, tokenEstimate, createdAt) VALUES (?, 'bench_doc', 'normal', 'thread', 't', ?, ?, ?, ?, '{}', 1, 'x')",
        [`c${i}`, i, text, text, `bench · 第 ${i + 1} 段`],
      );
    }
  });
  const query = '猫咪 杭州';
  // The `as const` marks keep the literal types, which would otherwise widen to plain strings.
  const request = { space: 'normal' as const, ownerType: 'thread', ownerId: 't', query, tier: 'keyword' as const };
  const ours = await timeMedian(RUNS, () => keywordSearch(request, 6));
  // The patterns are the two words of `query`, so a change to one needs the other changed too.
  // Without an ORDER BY, SQLite may stop at the 80th match: read in chunk order, that is chunk
  // 318, far short of the whole table.
  const plain = await timeMedian(RUNS, () =>
    db.getAll(
      `SELECT c.id, c.documentId, c.text, c.normalizedText, c.sourceLabel, c.locatorJson, d.updatedAt FROM ai_chunks c
       JOIN ai_documents d ON d.id = c.documentId
       WHERE c.space = ? AND c.ownerType = ? AND c.ownerId = ? AND (c.normalizedText LIKE ? OR c.normalizedText LIKE ?) LIMIT 80`,
      ['normal', 'thread', 't', '%猫咪%', '%杭州%'],
    ),
  );
  console.log(
    `keyword retrieval over ${CHUNKS} chunks: ${ours.ms.toFixed(2)} ms (${ours.result.length} snippets); plain LIKE ${plain.ms.toFixed(2)} ms (${plain.result.length} rows); ratio ${(ours.ms / plain.ms).toFixed(2)} (target <= 1.5)`,
  );
  const record = reportGoal({
    item: 21,
    case: `knowledge keyword retrieval over ${CHUNKS} chunks, vs plain LIKE`,
    ours: ours.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  // A missed goal only marks the exit code, so the document benchmark still runs afterwards.
  if (!record.met) process.exitCode = 1;
  await db.close();
}

async function docxParse() {
  const zip = await import('@zip.js/zip.js');
  const { DOMParser } = await import('@xmldom/xmldom');
  const { platform } = await import('../src/platform');
  const { bytesToBase64 } = await import('../src/platform/base64');
  const { parseDocxToHtml } = await import('../src/ai/documentParsers/docxParser');
  // This setting is module-wide in zip.js. It keeps inflating on the current thread, so no worker
  // start-up enters the timings.
  zip.configure({ useWebWorkers: false });
  const paragraphs: string[] = [];
  // Each page gives 14 paragraphs: a heading, 12 of body text and one holding the page break. 300
  // pages make 4 200 paragraphs and 300 headings.
  for (let page = 0; page < PAGES; page += 1) {
    paragraphs.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>第 ${page + 1} 章</w:t></w:r></w:p>`);
    for (let i = 0; i < PARAGRAPHS_PER_PAGE; i += 1) {
      // The step of 100 per page exceeds the 12 paragraphs on it, so no chunk number repeats. The
      // text has no XML special characters and can go in unescaped; two runs per paragraph, one of
      // them formatted, give the parser run properties to handle.
      paragraphs.push(
        `<w:p><w:r><w:rPr><w:b/><w:sz w:val="24"/></w:rPr><w:t>${chunkText(page * 100 + i).slice(0, 120)}</w:t></w:r><w:r><w:t>结尾文字</w:t></w:r></w:p>`,
      );
    }
    paragraphs.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
  }
  const documentXml = `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs.join('')}</w:body></w:document>`;
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
  await writer.add('word/document.xml', new zip.TextReader(documentXml));
  await writer.add('word/_rels/document.xml.rels', new zip.TextReader('<Relationships/>'));
  // Closing writes the archive's central directory and returns the bytes, so both parts must be
  // added before it.
  const bytes = await writer.close();
  // The name is appended directly, which relies on the cache directory ending in a slash.
  const uri = `${await platform.fileSystem.getCacheDirectory()}bench-300-pages.docx`;
  await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
  const ours = await timeMedian(5, () => parseDocxToHtml({ fileUri: uri }));
  // The peer also reads the file as base64 and decodes it on every run, so its time covers the
  // file access and not just the libraries.
  const bare = await timeMedian(5, async () => {
    const read = await platform.fileSystem.readAsString(uri, 'base64');
    const data = Uint8Array.from(Buffer.from(read, 'base64'));
    const reader = new zip.ZipReader(new zip.Uint8ArrayReader(data));
    const parts: unknown[] = [];
    for (const entry of await reader.getEntries()) {
      // Directory entries carry no content to decompress.
      if (entry.directory) continue;
      const text = new TextDecoder().decode(await entry.getData(new zip.Uint8ArrayWriter()));
      parts.push(new DOMParser().parseFromString(text, 'text/xml'));
    }
    await reader.close();
    return parts.length;
  });
  console.log(
    `docx of ${PAGES} pages: parse ${ours.ms.toFixed(0)} ms (${ours.result.headings.length} headings); unzip + XML parse alone ${bare.ms.toFixed(0)} ms; ratio ${(ours.ms / bare.ms).toFixed(2)} (target <= 2)`,
  );
  const record = reportGoal({
    item: 21,
    case: `knowledge docx of ${PAGES} pages, vs unzip + XML parse`,
    ours: ours.ms,
    peer: bare.ms,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });
  if (!record.met) process.exitCode = 1;
}

async function main() {
  // Awaited in turn, so the two benchmarks do not compete for the processor.
  await keywordPath();
  await docxParse();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
