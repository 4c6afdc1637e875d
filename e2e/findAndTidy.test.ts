// Journey: find and tidy. Global search, its history, the organize tab with its tags, a tag's
// results, quick organize, one picture's groups, recently viewed and the trash, in Chromium
// through the device host at a phone's size, on two IPs of 80 sharp-made pictures with groups and
// tags, a trashed picture 31 days old and a chat thread. Screenshots land in
// test-results/find-and-tidy/ for a person to look at.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, seedIpWithImages } from './support';
import { longPress, seedChatThread } from './support/aiChatSession';
import { startJourney, stopJourney, type Journey } from './support/journey';

/**
 * Trash ages, view times and search history are all stepped in whole days from this, so the seeded
 * data stays the same age whenever the suite runs.
 */
const DAY_MS = 86_400_000;

/**
 * One host and one database serve the whole suite: each test opens and closes its own app page,
 * but what a test writes stays for the next. Several counts below therefore depend on the tests
 * running in their written order.
 */
let journey: Journey;
let ipStar: number;
let ipCoast: number;
/**
 * Filled by `seed` while the row still exists. The file addresses have to be kept here because the
 * first test looks for the files after the row that named them is gone.
 */
let expired: { id: number; files: string[] };

/**
 * The app's modules are imported inside functions, not at the top of the file, so the database
 * module is first loaded by `seed`, after `startJourney` has finished in `beforeAll`.
 */
async function database() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace;
}

/**
 * Reads the database directly, from the test's side, so a check does not rest on what the screen
 * claims. `T` is only the caller's word for the row's shape; nothing checks it against the
 * statement.
 */
async function sql<T>(statement: string, values: (string | number | null)[] = []): Promise<T[]> {
  const run = await database();
  return run('normal', (db) => db.getAll<T & Record<string, unknown>>(statement, values));
}

/**
 * The writing twin of `sql`: it passes no result back. It is used to give rows dates that cannot
 * be reached by clicking, such as a deletion 31 days ago.
 */
async function exec(statement: string, values: (string | number | null)[] = []): Promise<void> {
  const run = await database();
  await run('normal', (db) => db.run(statement, values));
}

async function seed(): Promise<void> {
  // The two IPs differ on purpose. The first is seeded with a group name; the second has none and
  // its pictures are upright, 420 by 640. The quick organize count and the orientation filter rest
  // on that difference.
  const star = await seedIpWithImages('normal', '星河企划', 40, { groupName: '夏日' });
  const coast = await seedIpWithImages('normal', '海岸线', 40, { seed: 900, width: 420, height: 640 });
  ipStar = star.ipId;
  ipCoast = coast.ipId;
  const { groupRepository, tagRepository } = await import('../src/database');
  const run = await database();
  // Ordered by id so that the slices below pick the same pictures on every run.
  const starIds = (await sql<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [ipStar])).map(
    (r) => r.id,
  );
  const coastIds = (await sql<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [ipCoast])).map(
    (r) => r.id,
  );
  // 风景 goes to 30 pictures of the first IP and 10 of the second, 40 in all. Positions 20 to 29 of
  // the first IP carry both 风景 and 人像. The two groups are created empty, so the second IP's
  // pictures remain ungrouped.
  await run('normal', async (db) => {
    await groupRepository.create(db, { ipId: ipCoast, name: '码头', type: 'scene' });
    await groupRepository.create(db, { ipId: ipCoast, name: '日落', type: 'season' });
    await tagRepository.addTagsToImages(db, starIds.slice(0, 30), ['风景']);
    await tagRepository.addTagsToImages(db, starIds.slice(20, 40), ['人像']);
    await tagRepository.addTagsToImages(db, coastIds.slice(0, 10), ['风景', '海']);
    // Twelve tags without pictures, 标签00 to 标签11; the padding gives all the names the same length.
    for (let i = 0; i < 12; i += 1) await tagRepository.create(db, { name: `标签${String(i).padStart(2, '0')}` });
  });
  // One picture trashed 31 days ago: the retention run at start takes its row and files.
  const victim = starIds[39];
  // Read before the app first opens, since the row is gone soon after. The last picture of the
  // first IP is outside the 风景 slice, so losing it leaves that tag's 40 untouched.
  const row = (
    await sql<{ originalFileUri: string; thumbnailFileUri: string | null }>(
      'SELECT originalFileUri, thumbnailFileUri FROM image_assets WHERE id = ?',
      [victim],
    )
  )[0];
  // 31 days is one past the 30 that the trash test implies, where a picture deleted 3 days ago has
  // 27 left.
  await exec('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [
    new Date(Date.now() - 31 * DAY_MS).toISOString(),
    victim,
  ]);
  // The thumbnail may be null; the filter drops it so that `exists` is given real addresses only.
  expired = { id: victim, files: [row.originalFileUri, row.thumbnailFileUri].filter((u): u is string => Boolean(u)) };
  // Viewed pictures for the recently viewed list.
  for (const [index, id] of starIds.slice(0, 8).entries()) {
    // Each picture was viewed a minute before the previous one, index 0 now and index 7 seven
    // minutes ago, so the order in the list is never a tie.
    await exec('UPDATE image_assets SET lastViewedAt = ? WHERE id = ?', [
      new Date(Date.now() - index * 60_000).toISOString(),
      id,
    ]);
  }
  // The first two messages contain 银河列车 and the last two do not, so a search for it has both hits
  // and misses within one thread.
  await seedChatThread({
    threadId: 'journey-thread',
    title: '旅行计划',
    contents: ['下周去看银河列车的展览吧', '好的，银河列车展览在周六开放。', '记得带相机', '已经记下来了'],
  });
  // A search history over three days, more than the six entries the idle page shows.
  const { getHistoryFileUri } = await import('../src/ai/search/searchHistoryStore');
  const now = Date.now();
  // Three entries for each of three days: i = 0 to 2 lie minutes back, 3 to 5 a day and some
  // minutes back, 6 to 8 three days back. Deleting yesterday must therefore leave entries on both
  // sides of it.
  const history = Array.from({ length: 9 }, (_, i) => ({
    id: `seed-${i}`,
    keyword: `旧搜索${i}`,
    timestamp: now - (i < 3 ? i * 60_000 : i < 6 ? DAY_MS + i * 60_000 : 3 * DAY_MS + i * 60_000),
  }));
  // Written straight to the store's file before any test opens the app, replacing whatever history
  // was there.
  fs.writeFileSync(fileURLToPath(getHistoryFileUri('normal')), JSON.stringify(history));
}

// Seeding waits for the storage paths because the seeded pictures and the history file are written
// under them. The long timeout covers the making of 80 pictures as well as the start of the host.
beforeAll(async () => {
  journey = await startJourney({ shots: 'find-and-tidy', shotDelayMs: 0, openEach: true });
  const storage = await import('../src/storage/storagePaths');
  await storage.whenStoragePathsReady();
  await seed();
}, 240_000);

afterAll(() => stopJourney(journey));

let shotCount = 0;
// Runs after failed tests too, so the last screen of a failure is kept. A test that failed before
// opening the app has no page: the shot is skipped, but `closeApp` still runs so the next test can
// open afresh.
afterEach(async () => {
  shotCount += 1;
  const open = journey.context?.pages()[0];
  if (open) await journey.shot(`end-of-test-${shotCount}`);
  await journey.closeApp();
});

/**
 * A string matches as a case-insensitive part of the text, so 'ARC-' finds any code starting that
 * way. `first()` is needed because the same words may stand in several places, and a locator with
 * more than one match would make `waitFor` throw.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 20_000 });
const exists = (uri: string) => fs.existsSync(fileURLToPath(uri));

/**
 * Replaces the field's content with real key presses, so the app's own input handling runs as it
 * would for a person. An empty `text` just leaves the field cleared.
 */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

describe('journey: find and tidy', () => {
  it('removes the expired trash at start, then finds IPs, tags, messages and features', async () => {
    const { page, errors } = await journey.openApp();
    // Polled because the cleanup runs on its own after the start, and an opened page does not mean
    // it has finished.
    await expect
      .poll(async () => (await sql('SELECT id FROM image_assets WHERE id = ?', [expired.id])).length, {
        timeout: 20_000,
      })
      .toBe(0);
    // The files go right after the row.
    await expect.poll(() => expired.files.some(exists), { timeout: 10_000 }).toBe(false);
    // The files being gone is not enough: the cleanup must also have recorded no failure along the
    // way.
    expect(await sql('SELECT * FROM trash_cleanup_failures')).toEqual([]);

    // The pinyin matcher's chunk comes while the idle page shows, before any query waits for it.
    const matcher = page.waitForRequest((request) => /\/assets\/pinyin-[^/]+\.js$/.test(request.url()), {
      timeout: 20_000,
    });
    // The request wait above is set up before this click and awaited after it. `waitForRequest`
    // sees only later requests, so setting it up after the click could miss a quick one.
    await page.getByTestId('home-search').click();
    await page.getByTestId('global-search-screen').waitFor();
    await seen(page, '历史记录');
    await seen(page, '猜你想搜');
    await matcher;
    await journey.shot('search-idle');

    await typeInto(page, 'global-search-input', '星河');
    await page.getByTestId('search-section-ip').waitFor({ timeout: 20_000 });
    await seen(page, 'ARC-');
    await page.getByTestId('search-filter-ip').click();
    await journey.shot('search-results-ip');
    await page.getByTestId('search-filter-all').click();

    await typeInto(page, 'global-search-input', '风景');
    await page.getByTestId('search-section-tag').waitFor({ timeout: 20_000 });
    await page.getByTestId('search-section-image').waitFor();
    // The seeded pictures are JPEG files: their cards say so.
    const cards = page.getByTestId('search-section-image');
    // The wait for JPEG comes first so that the check for PNG looks at filled cards; zero PNG
    // labels on a list still loading would prove nothing.
    await expect.poll(() => cards.getByText('JPEG', { exact: true }).count()).toBeGreaterThan(0);
    expect(await cards.getByText('PNG', { exact: true }).count()).toBe(0);
    await journey.shot('search-results-tag');

    // Pinyin initials find the feature, with the alias it matched through.
    await typeInto(page, 'global-search-input', 'hsz');
    await page.getByTestId('search-section-actions').waitFor({ timeout: 20_000 });
    await seen(page, '回收站');
    await typeInto(page, 'global-search-input', '误删');
    await seen(page, '匹配: 误删');
    await journey.shot('search-results-feature');

    await typeInto(page, 'global-search-input', '银河列车');
    await page.getByTestId('search-section-message').waitFor({ timeout: 20_000 });
    await journey.shot('search-results-messages');
    // Message ids count from zero, so m1 is the second seeded message, the one whose text is
    // looked for next.
    await page.getByTestId('search-message-journey-thread-m1').click();
    await expect
      .poll(() => page.getByText('好的，银河列车展览在周六开放。').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Escape closes the opened conversation and must lead back to the search, not past it to the
    // home.
    await page.keyboard.press('Escape');
    await page.getByTestId('global-search-screen').waitFor();
    expect(errors).toEqual([]);
  }, 180_000);

  it('takes a tap on the search field right after the clear-history dialog is cancelled', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-search').click();
    await page.getByTestId('global-search-screen').waitFor();
    const field = page.getByTestId('global-search-input');
    // Measured before the dialog opens, because the later click goes by coordinates and must not
    // wait for anything.
    const box = await field.boundingBox();
    if (!box) throw new Error('the search field has no box');
    await page.getByRole('button', { name: '清空搜索历史' }).click();
    await seen(page, '确定要清空全部搜索记录吗？');
    await journey.shot('search-clear-history-dialog');
    // A person cancels and taps the field at once, while the dialog is still fading out: the tap
    // and the keys go to the field, not back to the closing dialog.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // A raw mouse click on purpose. A locator's click waits until its target can receive the
    // event, so it would sit out the fade and never exercise the early tap.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type('星河');
    await expect.poll(() => field.inputValue()).toBe('星河');
    // The right text alone could hide lost focus after typing, so the focus is checked as well.
    expect(await field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await page.getByTestId('search-section-ip').waitFor({ timeout: 20_000 });
    await journey.shot('search-typed-after-dialog');
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps the history by day and deletes one by a calendar range', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-search').click();
    await seen(page, '查看更多历史记录');
    await page.getByText('查看更多历史记录').click();
    await page.getByText('进入完整历史').click();
    await page.getByTestId('search-history-screen').waitFor();
    await seen(page, '(今天)');
    await seen(page, '(昨天)');
    await journey.shot('search-history');
    await page.getByText('清空历史').click();
    await page.getByText('选择日期范围...').click();
    // The exact match leaves out the list's own heading, which reads (昨天) with brackets.
    await page.getByText('昨天', { exact: true }).last().click();
    // The button's count confirms that the range is one day before anything is deleted.
    await seen(page, '删除 1 天记录');
    await journey.shot('search-history-calendar');
    await page.getByText('删除 1 天记录').click();
    // The heading was seen earlier in this test, so its absence now means the deletion worked and
    // not that the list had yet to load.
    await expect.poll(() => page.getByText('(昨天)').count(), { timeout: 10_000 }).toBe(0);
    await seen(page, '(今天)');
    expect(errors).toEqual([]);
  }, 120_000);

  it('organize tab: both pages, and a tag with filters and a batch action', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByRole('button', { name: '整理', exact: true }).click();
    await page.getByTestId('global-groups-screen').waitFor({ timeout: 20_000 });
    await seen(page, '夏日');
    await journey.shot('organize-groups');
    await page.getByRole('tab', { name: '标签' }).first().click();
    await page.getByTestId('tags-overview-screen').waitFor();
    await seen(page, '热门标签');
    await journey.shot('organize-tags');

    // The tag's results: a filter from the drawer, then a batch action on a selection.
    await page.getByRole('button', { name: '#风景', exact: true }).last().click();
    await page.getByTestId('tag-result-screen').waitFor();
    // 30 pictures from the first IP and 10 from the second: a tag's results cross IPs.
    await seen(page, '40 张素材');
    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await page.getByText('横图', { exact: true }).click();
    await seen(page, '横图');
    await journey.shot('tag-result-drawer');
    await page.getByText('收起筛选').click();
    // The second IP's ten pictures are upright and drop out under 横图: 40 - 10 = 30.
    await seen(page, '30 张素材');
    await page.getByText('选择', { exact: true }).click();
    await seen(page, '加入分组');
    await journey.shot('tag-result-selection');
    // No picture is clicked here, yet exactly one favourite is expected below: entering the
    // selection mode already leaves one picture chosen. The count covers the whole table, so it
    // also needs no favourite set before; the quick organize test, which sets one, comes later.
    await page.getByText('收藏', { exact: true }).last().click();
    await expect
      .poll(
        async () => (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM image_assets WHERE isFavorite = 1'))[0].n,
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    expect(errors).toEqual([]);
  }, 180_000);

  it('tags page from the feature search: create, refuse a duplicate, rename and delete', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-search').click();
    await typeInto(page, 'global-search-input', '标签管理');
    await page.getByRole('button', { name: '标签管理', exact: true }).click();
    await page.getByTestId('tags-overview-screen').waitFor({ timeout: 20_000 });
    // The exact name matters once the tag is renamed: without it, #海风 would also match #海风吹.
    const pillOf = (name: string) => page.getByRole('button', { name: `#${name}`, exact: true }).last();
    await page.getByRole('button', { name: '新增标签' }).first().click();
    await page.getByLabel('输入标签名称').click();
    await page.keyboard.type('海风');
    await page.getByRole('button', { name: '新增标签' }).last().click();
    await seen(page, '已新增标签');
    await expect.poll(() => pillOf('海风').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: '新增标签' }).first().click();
    await page.getByLabel('输入标签名称').click();
    // 风景 exists from the seeding, so this second attempt must be refused. The form stays open
    // after the refusal and has to be cancelled before the pills can be used.
    await page.keyboard.type('风景');
    await page.getByRole('button', { name: '新增标签' }).last().click();
    await seen(page, '新增标签失败：标签已存在');
    await page.getByRole('button', { name: '取消' }).last().click();

    // A long press on a pill opens its actions, as a finger's would.
    await pillOf('海风').scrollIntoViewIfNeeded();
    await longPress(page, (await pillOf('海风').boundingBox())!, page.getByText('查看图片', { exact: true }));
    await page.getByText('查看图片', { exact: true }).waitFor({ timeout: 5_000 });
    await journey.shot('tag-long-press');
    await page.getByTestId('sheet-cancel').click();
    await expect.poll(() => page.getByText('查看图片', { exact: true }).count()).toBe(0);

    // Selection mode: one chosen tag is renamed, then deleted with the batch action.
    await page.getByRole('button', { name: '选择标签' }).click();
    await pillOf('海风').click();
    await seen(page, '已选择 1 个标签');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('button', { name: '取消重命名' }).waitFor();
    const renameField = page.getByPlaceholder('标签名称');
    // The field may still be sliding in when first clicked: click again until it holds the focus.
    await expect
      .poll(
        async () => {
          // The triple click also selects the old name, so typing replaces it. With a plain click
          // the field could end up holding 海风海风吹.
          await renameField.click({ clickCount: 3 });
          return renameField.evaluate((field) => field === document.activeElement);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.keyboard.type('海风吹');
    await expect.poll(() => renameField.inputValue()).toBe('海风吹');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await seen(page, '已重命名标签');
    // Renaming ends with the selection gone, so the tag is chosen again under its new name.
    await page.getByRole('button', { name: '选择标签' }).click();
    await pillOf('海风吹').click();
    await seen(page, '已选择 1 个标签');
    await page.getByRole('button', { name: '批量删除', exact: true }).click();
    await page.getByRole('button', { name: '确认批量删除' }).click();
    await seen(page, '已批量删除 1 个标签');
    // The pattern covers both the old and the new name: the rename must not have left a second
    // row, and the delete must have taken the renamed one. The seeded tag 海 does not match it.
    expect(await sql("SELECT id FROM tags WHERE name LIKE '海风%'")).toEqual([]);

    expect(errors).toEqual([]);
  }, 120_000);

  it('quick organize: a group, tags, a favourite, the trash and its undo', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-needs-panel').click();
    await page.getByTestId('quick-organize-screen').waitFor();
    // The 40 are the second IP's pictures, seeded without a group. The anchors keep the pattern
    // from matching inside a longer counter such as 11/40.
    await seen(page, /^1\/40$/);
    await journey.shot('quick-organize');
    // The group is picked on the organize screen itself, not on the home page it covers.
    await page.getByTestId('quick-organize-screen').getByText('码头', { exact: true }).click();
    await seen(page, '已加入分组');
    await page.getByPlaceholder('输入新标签后回车').click();
    // The trailing space is what commits the tag here, although the placeholder speaks of Enter.
    // The row is then looked up without the space.
    await page.keyboard.type('沙滩 ');
    await expect
      .poll(async () => (await sql<{ name: string }>("SELECT name FROM tags WHERE name = '沙滩'")).length, {
        timeout: 10_000,
      })
      .toBe(1);
    await page.getByRole('button', { name: '收藏', exact: true }).last().click();
    await seen(page, '已收藏');
    await page.getByRole('button', { name: '回收站' }).click();
    await page.getByRole('button', { name: '删除到回收站' }).click();
    await seen(page, '已移入回收站');
    await page.getByText('撤销', { exact: true }).click();
    await seen(page, '已恢复');
    // Asks for an empty trash overall, not just this picture restored. That holds because the
    // expired picture went at an earlier start and the trash test, which fills the trash again,
    // comes last.
    expect(await sql('SELECT id FROM image_assets WHERE deletedAt IS NOT NULL')).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("sets one picture's groups, lists and clears the recently viewed", async () => {
    const { page, errors } = await journey.openApp();
    // The lowest id of the second IP, which may be the picture the quick organize test has already
    // put in 码头. For that reason the check below asks for at least one group row, not exactly one.
    const picture = (
      await sql<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id LIMIT 1', [ipCoast])
    )[0].id;
    openFeatureRoute('move-image-group', { imageId: picture });
    await page.getByTestId('move-image-group-screen').waitFor({ timeout: 20_000 });
    await page.getByText('日落', { exact: true }).click();
    await page.getByText('保存分组').click();
    // Saving closes the page.
    await expect.poll(() => page.getByTestId('move-image-group-screen').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(
        async () =>
          (await sql<{ n: number }>('SELECT COUNT(*) AS n FROM image_groups WHERE imageAssetId = ?', [picture]))[0].n,
      )
      .toBeGreaterThan(0);

    openFeatureRoute('recent-viewed');
    await page.getByTestId('recent-viewed-screen').waitFor({ timeout: 20_000 });
    await seen(page, '最近查看');
    await journey.shot('recent-viewed');
    await page.getByRole('button', { name: '清除记录' }).click();
    await page.getByRole('button', { name: '确认清除' }).click();
    // The number is left open: eight views are seeded, but pictures opened by earlier tests may
    // count too.
    await seen(page, /已清除 \d+ 条最近查看记录/);
    await seen(page, '还没有最近查看');
    expect(errors).toEqual([]);
  }, 120_000);

  // Last in the suite because it deletes five of the second IP's pictures for good, among those
  // tagged 风景. The 40s expected by the tag and quick organize tests would no longer hold after it.
  it('trash: each view mode, restore, delete, empty and the chat segment', async () => {
    const ids = (
      await sql<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id LIMIT 6', [ipCoast])
    ).map((r) => r.id);
    // Done before the app opens, so the trash is already filled at its start. At 3 days old the
    // rows outlive the cleanup that took the 31-day-old one. The ids are numbers just read from
    // the table, written into the list because its length varies; the date is bound.
    await exec(`UPDATE image_assets SET deletedAt = ? WHERE id IN (${ids.join(',')})`, [
      new Date(Date.now() - 3 * DAY_MS).toISOString(),
    ]);
    const { page, errors } = await journey.openApp();
    openFeatureRoute('trash');
    await page.getByTestId('trash-screen').waitFor({ timeout: 20_000 });
    await seen(page, '6 张素材');
    // The title and the back button stand on screen at the top of the page.
    const bar = page.getByTestId('global-trash').getByTestId('screen-header');
    expect(await bar.getByTestId('header-title').textContent()).toBe('回收站');
    expect(await bar.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    await journey.shot('trash-justified');
    // A dialog closed and an IP pill held at once, as a finger holds it: the pill lifts for the
    // drag, and a release without moving puts it back in place.
    await page.getByRole('button', { name: '清空' }).first().click();
    await page.getByText('取消', { exact: true }).last().click();
    const railPill = page.getByTestId(`rail-pill-${ipCoast}`).last();
    // The raised z-index may sit on a wrapper and not on the pill itself, so the search climbs
    // through all its ancestors. Computed styles are strings, hence the comparison with '100'.
    const liftedPill = () =>
      railPill.evaluate((node) => {
        for (let at: Element | null = node; at; at = at.parentElement)
          if (getComputedStyle(at).zIndex === '100') return true;
        return false;
      });
    const pillBox = (await railPill.boundingBox())!;
    // Pressed by hand instead of with a click, because the lift has to be observed while the
    // button is still down.
    await page.mouse.move(pillBox.x + pillBox.width / 2, pillBox.y + pillBox.height / 2);
    await page.mouse.down();
    await expect.poll(liftedPill, { timeout: 5_000 }).toBe(true);
    await page.mouse.up();
    await expect.poll(liftedPill).toBe(false);
    // Still six: holding and releasing the pill must not have filtered or moved anything.
    await seen(page, '6 张素材');
    // The button is named after the current view and a click moves to the next: justified, detail,
    // grid, then justified again. The clicks below go round once and stop at the detail view.
    await page.getByRole('button', { name: '自适应排版' }).first().click();
    // 30 days of keeping less the 3 already passed.
    await seen(page, /距永久删除 27 天/);
    await journey.shot('trash-detail');
    await page.getByRole('button', { name: '详细信息' }).first().click();
    // the pictures' fade-in, for the shot
    await page.waitForTimeout(500);
    await journey.shot('trash-grid');
    await page.getByRole('button', { name: '宫格展示' }).first().click();
    await page.getByRole('button', { name: '自适应排版' }).first().click();
    // In the detail view: restore one, then select one and delete it for good, then empty.
    await seen(page, /距永久删除 27 天/);
    await page.getByRole('button', { name: '恢复', exact: true }).first().click();
    await seen(page, '已恢复');
    await seen(page, '5 张素材');
    await journey.shot('trash-restored');
    // Holding the button for 900 ms makes this a long press, which starts the selection; a short
    // click would not be the same gesture.
    await page
      .getByLabel(/^回收站素材：/)
      .first()
      .click({ delay: 900 });
    await seen(page, '已选择 1 张');
    await page.getByText('彻底清理所选').first().click();
    await page.getByRole('button', { name: '彻底清理', exact: true }).last().click();
    await seen(page, '已永久删除 1 个素材');
    await page.getByRole('button', { name: '清空' }).first().click();
    await page.getByRole('button', { name: '永久删除' }).click();
    // Six trashed, one restored and one deleted leave four. The number of files is left open, as a
    // picture may have more than one.
    await seen(page, /已永久删除 4 张，清理 \d+ 个文件/);
    await seen(page, '回收站是空的');
    await page.getByRole('tab', { name: '从聊天选择' }).first().click();
    // Waits until the tab reports itself selected, so the empty text that follows is read from the
    // chat segment. No test has trashed a chat, so it must be empty.
    await page.getByRole('tab', { name: '从聊天选择', selected: true }).first().waitFor();
    await seen(page, '移入回收站的聊天记录会展示在这里。');
    await journey.shot('trash-chat');
    expect(errors).toEqual([]);
  }, 120_000);
});
