// Documents the model writes, as a person meets them in Chromium at a phone's size through a host
// started as `npm start` starts it, against a fake provider streaming over HTTP: a reply with two
// documents shows two cards that open each its own document drawn; a document being written shows
// as its card, never as its tags and source, in the AI chat and in the IM chat; a model document
// offers only the reparse formats its text has and no original to save; a document without an
// extension in the IM chat opens drawn; a Word file whose lists use Word's Symbol and Wingdings
// bullets shows those bullets. Screenshots land in test-results/document-blocks/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT, typeIntoField } from './support';
import { appBackgroundAnswer, slowSseAnswer } from './support/aiChatFlow';
import { chatLayer, openNewChat, waitForChatIdle } from './support/aiChatSession';
import { seedRole } from './support/companionSeed';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openCompanionFromImTab } from './support/imHome';
import { openPhoneApp } from './support/phoneApp';
import { configureChatProvider } from './support/providerSeed';
import { readerFrame } from './support/readerFrame';

/**
 * Runs one phone-sized page against a host process whose provider picks each reply by phrases in
 * the user's last message, so the texts typed in the tests must keep those phrases. The tests
 * depend on their order: the second reopens a card from the first one's chat, and the IM part
 * counts cards left by its own earlier message. Each check pairs what must be drawn, a card or a
 * heading in the reader's frame, with what must not be seen, the raw tags and Markdown source.
 */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'document-blocks');
/**
 * Heading, bold text and table make it visible whether Markdown was drawn or shown as source. Its
 * heading differs from that of NOTES, so a card that opens the wrong document is noticed.
 */
const REPORT = '# 月光湖报告\n\n本周去了 **月光湖**。\n\n| 地点 | 人数 |\n|---|---|\n| 月光湖 | 12 |';
const NOTES = '# 湖边笔记\n\n- 湖边步道\n- 山脚营地';
/**
 * One title has a Word extension and the other has none, and there is text before, between and
 * after the blocks, blank lines included, for the check on the gap they leave.
 */
const TWO_DOCUMENTS = `两份文档如下。\n\n[DOCUMENT: 月光湖报告.docx]\n${REPORT}\n[/DOCUMENT]\n\n[DOCUMENT: 无扩展名报告]\n${NOTES}\n[/DOCUMENT]\n\n以上两个文档供你查看。`;
/** A document streamed in parts, with a long pause after its first lines so its drafting state can be seen. */
const STREAMED = [
  '好的，正在写。\n\n',
  '[DOCUMENT: 长报告]\n# 长报告\n\n第一段',
  '正文。\n\n| 列 | 值 |\n|---|---|\n| 甲 | 1 |\n[/DOCUMENT]\n\n写好了。',
];

let journey: HostProcessJourney | undefined;
let page: Page;
/**
 * Handed to openPhoneApp to be filled and compared with an empty list only at the end of the last
 * test, so it covers the whole run.
 */
const pageErrors: string[] = [];

const chat = () => chatLayer(page);
const reader = () => page.getByTestId('im-document-viewer');
const imChat = () => page.getByTestId('route-layer-im-chat');

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * Takes the last user message of the request and turns its content back into JSON text, so a
 * phrase can be searched for whether the content is a plain string or a list of parts. Without a
 * user message the result holds no phrase.
 */
function lastUserWords(body: string): string {
  const messages = (JSON.parse(body) as { messages: { role: string; content: unknown }[] }).messages;
  return JSON.stringify(messages.filter((message) => message.role === 'user').at(-1)?.content ?? '');
}

/**
 * With wait set to false it returns while the reply is still arriving, which lets a test look at a
 * half-written document.
 */
async function sendAiMessage(text: string, wait = true): Promise<void> {
  await typeIntoField(page, chat().getByTestId('ai-chat-input'), text);
  await chat().getByRole('button', { name: '发送', exact: true }).click();
  if (wait) await waitForChatIdle(page);
}

/** The format the reader's page is drawn in (its page's own data says), "failed" for its failure, else null. */
async function drawnFormat(): Promise<string | null> {
  // Failure is looked for first, so a frame left from an earlier drawing can't be taken for a
  // success. A frame that isn't ready within a second gives null, not an error, so that a poll can
  // ask again.
  if ((await reader().getByText('文档预览失败', { exact: false }).count()) > 0) return 'failed';
  const data = await page
    .locator('iframe[title="文档阅读页"]')
    .last()
    .contentFrame()
    .locator('#lumeno-data')
    .getAttribute('data-page', { timeout: 1_000 })
    .catch(() => null);
  return data ? ((JSON.parse(decodeURIComponent(data)) as { format?: string }).format ?? null) : null;
}

/**
 * Waits until the reader is gone, so the next card that is opened can't be confused with the old
 * document.
 */
async function closeReader(): Promise<void> {
  await reader().getByLabel('返回').click();
  await expect.poll(() => reader().count()).toBe(0);
}

/** A Word file of two list levels whose bullets are Word's own: U+F0B7 in Symbol, U+F0A7 in Wingdings. */
async function symbolBulletDocx(file: string): Promise<void> {
  const { default: JSZip } = await import('jszip');
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  // Indents are in twentieths of a point: 720 * (0 + 1) = 720, half an inch, for the outer level
  // and 1440, one inch, for the inner one. The font is named along with the glyph because the code
  // point means a bullet only in that font.
  const level = (ilvl: number, glyph: string, font: string) =>
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="${glyph}"/><w:lvlJc w:val="left"/>` +
    `<w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:hint="default"/></w:rPr></w:lvl>`;
  // Each item points to list 1, which numbering.xml ties to the abstract list with both levels;
  // ilvl then chooses the level and with it the bullet.
  const item = (text: string, ilvl: number) =>
    `<w:p><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // Ties the document to its numbering part. Without this relationship the list definitions
  // couldn't be found from the document, and the items would have no bullets to draw.
  zip.file(
    'word/_rels/document.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/></Relationships>',
  );
  zip.file(
    'word/numbering.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:numbering ${W}><w:abstractNum w:abstractNumId="0">${level(0, '\uf0b7', 'Symbol')}${level(1, '\uf0a7', 'Wingdings')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`,
  );
  // The title paragraph has no list properties, so exactly three paragraphs carry a bullet, at
  // levels 0, 1 and 0.
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body><w:p><w:r><w:t>出行清单</w:t></w:r></w:p>${item('帐篷', 0)}${item('防潮垫', 1)}${item('头灯', 0)}<w:sectPr/></w:body></w:document>`,
  );
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
}

beforeAll(async () => {
  // The provider, the role and the script are all in place before startHost, so the host process
  // finds them when it starts. The server's address is needed for the provider and exists once the
  // journey has started.
  journey = await startHostProcessJourney({ prefix: 'document-blocks' });
  fs.mkdirSync(SHOTS, { recursive: true });
  await configureChatProvider(journey.server.baseUrl);
  await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    // Requests the app makes on its own account are answered first, so that user words repeated
    // inside them can't bring back a document. The test is against null, so an empty answer would
    // still be used.
    const background = appBackgroundAnswer(request);
    if (background !== null)
      return { body: openAiSseAnswer({ deltas: [background] }), contentType: 'text/event-stream' };
    const words = lastUserWords(request.body);
    if (words.includes('写两份文档')) return slowSseAnswer([TWO_DOCUMENTS], 0);
    // The 7000 ms pause holds the rest of the document back long enough for the tests to look at
    // the unfinished state; the replies with 0 come without a pause.
    if (words.includes('慢慢写一份')) return slowSseAnswer(STREAMED, 7000);
    if (words.includes('写一份无扩展名的文档')) {
      return slowSseAnswer([`给你。[DOCUMENT: 无扩展名报告]\n${REPORT}\n[/DOCUMENT]`], 0);
    }
    if (words.includes('在聊天里慢慢写'))
      return slowSseAnswer(['好的', '[DOCUMENT: 湖边长文]\n# 湖边长文\n\n第一段', '正文\n[/DOCUMENT]'], 7000);
    // Any other message, such as the one sent with the Word file in the last test, gets a short
    // answer without a document.
    return slowSseAnswer(['[PASS]'], 0);
  });
  await journey.startHost();
  ({ page } = await openPhoneApp(journey.browser, journey.host!, pageErrors));
}, 240_000);

afterAll(() => stopHostProcessJourney(journey));

describe('documents the model writes', () => {
  it('a reply with two documents shows two cards, each opening its own document drawn', async () => {
    await openNewChat(page);
    await sendAiMessage('请写两份文档');
    const cards = chat().getByRole('button', { name: /^文档：/ });
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    await chat().getByText('以上两个文档供你查看。', { exact: false }).waitFor();
    expect(
      await chat()
        .getByText(/\[DOCUMENT|\[\/DOCUMENT/)
        .count(),
    ).toBe(0);
    // The text around the blocks reads as two paragraphs, without the blocks' blank lines between them.
    const lead = (await chat().getByText('两份文档如下。', { exact: false }).last().boundingBox())!;
    const end = (await chat().getByText('以上两个文档供你查看。', { exact: false }).last().boundingBox())!;
    // Both values are top edges, so the 90 px include the height of the first paragraph. Blank
    // lines left where the blocks stood would push the second one further down.
    expect(end.y - lead.y).toBeLessThan(90);
    await shot('01-two-cards');

    for (const [title, heading, shotName] of [
      ['月光湖报告.docx', '月光湖报告', '02-first-document'],
      ['无扩展名报告', '湖边笔记', '03-second-document'],
    ] as const) {
      // The dot of ".docx" is escaped to match only a dot; replacing the first one is enough, as
      // no title has more. The comma after the title keeps a longer title with the same beginning
      // from matching.
      await chat()
        .getByRole('button', { name: new RegExp(`^文档：${title.replace('.', '\\.')}，`) })
        .click();
      await reader().waitFor({ timeout: 20_000 });
      const frame = await readerFrame(page);
      await frame.locator('h1', { hasText: heading }).waitFor({ timeout: 30_000 });
      expect(await page.getByText('文档预览失败', { exact: false }).count()).toBe(0);
      await shot(shotName);
      await closeReader();
    }
  }, 120_000);

  it('a model document offers the formats its text has, draws again after each, and no original to save', async () => {
    // Uses the chat and the cards that the first test left on the page.
    await chat()
      .getByRole('button', { name: /^文档：无扩展名报告，/ })
      .click();
    await reader().waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).locator('h1', { hasText: '湖边笔记' }).waitFor({ timeout: 30_000 });
    await reader().getByLabel('更多选项').click();
    const sheet = page.getByTestId('reader-export-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('以 纯文本 / 代码 格式重新解析').scrollIntoViewIfNeeded();
    await shot('04-model-document-options');
    // By now the sheet is up and one of its formats has been scrolled into view, so a count of 0
    // means that the entry isn't offered and not that the sheet is still being drawn.
    for (const absent of [
      '以 Word (DOCX) 格式重新解析',
      '以 PDF 文档 格式重新解析',
      '以 幻灯片 (PPTX) 格式重新解析',
      '保存原件到 Download 文件夹',
    ]) {
      expect(await sheet.getByLabel(absent, { exact: true }).count()).toBe(0);
    }
    await sheet.getByLabel('以 纯文本 / 代码 格式重新解析').click();
    // As plain text the "#" line is no longer a heading element. The frame is looked up again on
    // each try because drawing anew may replace it.
    await expect.poll(async () => (await readerFrame(page)).locator('h1').count(), { timeout: 20_000 }).toBe(0);
    await shot('05-reparsed-as-text');
    await reader().getByLabel('更多选项').click();
    await sheet.getByLabel('以 网页 (HTML) 格式重新解析').click();
    // The reader has drawn the document anew as a web page, or said it failed.
    await expect.poll(() => drawnFormat(), { timeout: 20_000 }).toMatch(/^(html|failed)$/);
    // The poll above also ends on a failure, so that it needn't run into its time limit; this line
    // is what then fails the test.
    expect(await page.getByText('文档预览失败', { exact: false }).count()).toBe(0);
    await reader().getByLabel('更多选项').click();
    // Going back to Markdown after two other formats shows that the document's text has come
    // through them unchanged enough to be drawn with its heading.
    await sheet.getByLabel('以 Markdown 格式重新解析').click();
    await (await readerFrame(page)).locator('h1', { hasText: '湖边笔记' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('文档预览失败', { exact: false }).count()).toBe(0);
    await shot('06-reparsed-as-markdown');
    await closeReader();
  }, 120_000);

  it('a document being written in the AI chat shows as its card until it is done', async () => {
    await sendAiMessage('请慢慢写一份报告', false);
    const streaming = chat().getByTestId('document-card:streaming');
    await streaming.waitFor({ timeout: 20_000 });
    await chat().getByText('正在生成...').waitFor();
    // The part with the opening tag, the heading and the first words has already been sent when
    // the card shows as streaming, so these words must be hidden, not just late.
    expect(
      await chat()
        .getByText(/\[DOCUMENT|# 长报告|第一段/)
        .count(),
    ).toBe(0);
    await shot('07-ai-document-streaming');
    await waitForChatIdle(page);
    await chat()
      .getByRole('button', { name: /^文档：长报告，/ })
      .waitFor({ timeout: 30_000 });
    expect(
      await chat()
        .getByText(/\[DOCUMENT|\| 列 \|/)
        .count(),
    ).toBe(0);
    await shot('08-ai-document-written');
    // Leaves the chat with at most four presses of Escape and stops once its layer is gone, since
    // the next test starts from the IM tab.
    for (let n = 0; n < 4 && (await chat().count()) > 0; n += 1) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
  }, 120_000);

  it('in the IM chat a document without an extension opens drawn, and one being written shows no source', async () => {
    await openCompanionFromImTab(page, '小雨');
    await typeIntoField(page, imChat().getByTestId('im-input-field'), '写一份无扩展名的文档');
    await imChat().getByRole('button', { name: '发送消息' }).click();
    const card = imChat().getByTestId('im-document-bubble').filter({ hasText: '无扩展名报告' });
    await card.waitFor({ timeout: 60_000 });
    await shot('09-im-document-card');
    await card.getByRole('button').first().click();
    await reader().waitFor({ timeout: 20_000 });
    const frame = await readerFrame(page);
    await frame.locator('h1', { hasText: '月光湖报告' }).waitFor({ timeout: 30_000 });
    // The word is in just one cell of the report's table; its mention in the paragraph isn't in a
    // td. One match therefore shows that the table was drawn as a table.
    expect(await frame.locator('table td', { hasText: '月光湖' }).count()).toBe(1);
    expect(await frame.getByText('|---|', { exact: false }).count()).toBe(0);
    await shot('10-im-document-drawn');
    await reader().getByLabel('更多选项').click();
    const sheet = page.getByTestId('reader-export-sheet');
    await sheet.waitFor();
    expect(await sheet.getByLabel('保存原件到 Download 文件夹', { exact: true }).count()).toBe(0);
    await sheet.getByLabel('关闭', { exact: true }).click();
    await closeReader();

    await typeIntoField(page, imChat().getByTestId('im-input-field'), '在聊天里慢慢写');
    await imChat().getByRole('button', { name: '发送消息' }).click();
    await imChat()
      .getByText(/正在起草文档: 湖边长文/)
      .first()
      .waitFor({ timeout: 30_000 });
    // One second later the reply is still inside its 7-second pause, so the screen has had time to
    // show the latest part and the document is still unfinished.
    await page.waitForTimeout(1000);
    expect(
      await imChat()
        .getByText(/\[DOCUMENT|# 湖边长文|第一段/)
        .count(),
    ).toBe(0);
    await shot('11-im-document-streaming');
    await imChat().getByTestId('im-document-bubble').filter({ hasText: '湖边长文' }).waitFor({ timeout: 60_000 });
    expect(
      await imChat()
        .getByText(/\[DOCUMENT|\[\/DOCUMENT/)
        .count(),
    ).toBe(0);
    await shot('12-im-document-written');

    // A reply with two documents leaves two document messages, in order.
    await typeIntoField(page, imChat().getByTestId('im-input-field'), '请写两份文档');
    await imChat().getByRole('button', { name: '发送消息' }).click();
    const report = imChat().getByTestId('im-document-bubble').filter({ hasText: '月光湖报告.docx' });
    await report.waitFor({ timeout: 60_000 });
    const notes = imChat().getByTestId('im-document-bubble').filter({ hasText: '无扩展名报告' });
    // Two cards have this title by now: one from the message at the start of this test and one
    // from the reply just sent.
    await expect.poll(() => notes.count(), { timeout: 30_000 }).toBe(2);
    await shot('12b-im-two-documents');
    // The newest card of that title stands below the Word one (the list's order in the page is its own).
    const tops = await Promise.all([0, 1].map(async (n) => (await notes.nth(n).boundingBox())!.y));
    // The larger y is the lower card. With tops of 300 and 700 the comparison is false, so index 1
    // is the newest.
    const newest = tops[0]! > tops[1]! ? 0 : 1;
    expect(tops[newest]).toBeGreaterThan((await report.boundingBox())!.y);
    await notes.nth(newest).getByRole('button').first().click();
    await reader().waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).locator('h1', { hasText: '湖边笔记' }).waitFor({ timeout: 30_000 });
    await closeReader();

    // The Word one is a stored Word file: parsed as Markdown it fails, and "重新加载" draws it again.
    await report.getByRole('button').first().click();
    await reader().waitFor({ timeout: 20_000 });
    await (await readerFrame(page)).getByText('月光湖报告').first().waitFor({ timeout: 30_000 });
    await reader().getByLabel('更多选项').click();
    await page.getByTestId('reader-export-sheet').getByLabel('以 Markdown 格式重新解析').click();
    await reader().getByText('文档预览失败', { exact: false }).waitFor({ timeout: 20_000 });
    await shot('12c-im-word-reparse-failed');
    await reader().getByLabel('重新加载').click();
    await (await readerFrame(page)).getByText('月光湖报告').first().waitFor({ timeout: 30_000 });
    expect(await reader().getByText('文档预览失败', { exact: false }).count()).toBe(0);
    await shot('12d-im-word-reloaded');
    await closeReader();
  }, 180_000);

  it("a Word file with Word's own Symbol and Wingdings bullets shows them as bullets", async () => {
    const machine = path.join(journey!.directories.base, 'machine');
    fs.mkdirSync(machine, { recursive: true });
    const file = path.join(machine, '出行清单.docx');
    await symbolBulletDocx(file);
    // Goes back through the browser's history until the IM chat is gone, four times at most,
    // because a new AI chat is opened next.
    for (let n = 0; n < 4 && (await imChat().count()) > 0; n += 1) {
      await page.goBack();
      await page.waitForTimeout(500);
    }
    await openNewChat(page);
    // The wait must begin before the click that opens the file dialog, or the event could pass
    // unnoticed. That is why the promise is kept here and awaited only after the clicks.
    const chooser = page.waitForEvent('filechooser');
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传文档' }).click();
    await (await chooser).setFiles(file);
    // The message may be sent only once the file is attached, otherwise it would go out without
    // the document.
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 15_000 });
    await sendAiMessage('收下这份清单');
    await chat()
      .getByRole('button', { name: /^文档：出行清单\.docx/ })
      .click();
    await reader().waitFor({ timeout: 20_000 });
    const frame = await readerFrame(page);
    await frame.getByText('防潮垫').waitFor({ timeout: 30_000 });
    // Bullets are drawn by the ::before pseudo-element and aren't part of a paragraph's text, so
    // the computed style is read. The filter keeps the three list items and leaves out the title.
    const markers = await frame.evaluate(() =>
      [...document.querySelectorAll('p')]
        .filter((p) => /帐篷|防潮垫|头灯/.test(p.textContent ?? ''))
        .map((p) => getComputedStyle(p, '::before').content),
    );
    expect(markers).toHaveLength(3);
    // The levels 0 and 1 of the first two items become "•" for Word's U+F0B7 and "▪" for U+F0A7.
    expect(markers[0]).toContain('•');
    expect(markers[1]).toContain('▪');
    // Both source glyphs lie in this private-use range, which has no meaning of its own outside
    // those fonts. No marker, the third included, may still contain one.
    for (const marker of markers) expect(marker).not.toMatch(/[\uf000-\uf0ff]/);
    await shot('13-symbol-bullets');
    await closeReader();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
