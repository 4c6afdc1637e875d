/*
 * Drives the app's home library through the page, then checks what the screens show against what
 * the database and the stored rail order hold. Five IPs are seeded once and shared: each test
 * opens its own app and the app is closed afterwards, but the stored data carries over. The order
 * of the tests therefore matters, since the first counts exactly five IPs, the third leaves one
 * more behind, and the fourth relies on that extra IP for its positions, then trashes one seeded
 * IP and deletes another. Aurora outlives all of that, and the last test works on it. Repositories
 * are called from the test process, while changes under test mostly go through clicks and typing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, seedIpWithImages, typeIntoField } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;
/**
 * IP ids by name, filled in beforeAll. They can only be read inside a test, because the describe
 * body runs before the seeding and would find the map empty.
 */
const ips: Record<string, number> = {};

beforeAll(async () => {
  journey = await startJourney({ shots: 'library-home', openEach: true });
  const names = ['Aurora', 'Blossom', 'Cinder', 'Dune', 'Ember'];
  // By index the picture counts come out as Aurora 2, Blossom 3, Cinder 2, Dune 3 and Ember 0.
  // Only Aurora and Blossom get the group 夜景, and only Blossom's pictures are 1050 x 1000. Later
  // assertions spell these numbers out, so a change here must be carried through to them.
  for (const [index, name] of names.entries()) {
    const { ipId } = await seedIpWithImages('normal', name, index === 4 ? 0 : 2 + (index % 2), {
      description: index === 0 ? '极光系列设定与原画' : undefined,
      groupName: index < 2 ? '夜景' : undefined,
      width: index === 1 ? 1050 : 640,
      height: index === 1 ? 1000 : 420,
    });
    ips[name] = ipId;
  }
});

afterAll(() => stopJourney(journey));

// Closing the app gives the next test a fresh page, but not a fresh library: whatever a test
// created, renamed or deleted stays in the database.
afterEach(() => journey.closeApp());

describe('the home library', () => {
  it('shows the IPs as cards with their covers, counts and storage line', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText('Aurora').count()).toBeGreaterThan(0);
    // The hero card of the first IP shows its counts; the covers are the imported thumbnails.
    await expect.poll(() => page.getByText('2 张图片').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator(`[data-testid="ip-card-cover-${ips.Aurora}"] img`).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The sizes depend on the machine, so only the form is checked: two numbers with one decimal
    // each, both in GB.
    await expect.poll(() => page.getByTestId('home-storage-line').innerText()).toMatch(/^\d+\.\d GB \/ \d+\.\d GB$/);
    // The filter "全部 IP" counts every IP; the needs-organizing panel counts the ungrouped assets.
    await expect.poll(() => page.getByTestId('home-filter-all').innerText()).toContain('5');
    // The ungrouped pictures are Cinder's 2 and Dune's 3, which make 5. Aurora's and Blossom's
    // were seeded into a group and do not count here.
    await expect.poll(() => page.getByTestId('home-needs-panel').innerText()).toContain('待整理 5 项');
    await journey.shot('home-library');
    // Ember has no pictures: its grid card shows its initials.
    await page.mouse.move(195, 500);
    // Wheel events go to whatever lies under the pointer, which is why the mouse is placed over
    // the list first. Six steps of 600 ask for 3600 pixels, enough to bring the last cards onto
    // the page.
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 600);
    await page.getByTestId(`ip-card-${ips.Ember}`).waitFor();
    await expect.poll(() => page.getByTestId(`ip-card-${ips.Ember}`).innerText()).toContain('EM');
    // A grid card's cover is drawn into a canvas of the cover's device pixels (its middle pixel opaque).
    const gridCover = page.locator(`[data-testid="ip-card-cover-${ips.Dune}"] canvas`);
    await expect.poll(() => gridCover.count(), { timeout: 15_000 }).toBe(1);
    // A canvas nothing was drawn into is fully transparent, so its alpha would read 0. The box is
    // measured in CSS pixels and multiplied by devicePixelRatio to compare it with the canvas's
    // own width: a box 170 wide at a ratio of 2 needs a canvas of 340.
    const drawn = await gridCover.evaluate((canvas: HTMLCanvasElement) => {
      const box = canvas.getBoundingClientRect();
      const middle = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { width: canvas.width, boxWidth: Math.round(box.width * devicePixelRatio), alpha: middle[3] };
    });
    // The expected boxWidth is the measured one, so that field cannot fail. The real conditions
    // are that width equals boxWidth and that alpha is 255; comparing the whole object prints all
    // three values on a failure.
    expect(drawn).toEqual({ width: drawn.boxWidth, boxWidth: drawn.boxWidth, alpha: 255 });
    await journey.shot('home-library-grid');
    expect(errors).toEqual([]);
  });

  it('opens an IP page with its cover, quick actions, recent assets and side panel, and picks a cover', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-cover-${ips.Aurora}`).click();
    await page.getByTestId('ip-detail-screen').waitFor();
    await expect.poll(() => page.getByText('2 个项目归档').count()).toBe(1);
    await expect.poll(() => page.getByText('最近素材').count()).toBe(1);
    await expect.poll(() => page.locator('[data-testid="ip-detail-cover"] img').count()).toBeGreaterThan(0);
    await journey.shot('ip-detail');
    await page.getByTestId('ip-detail-more').click();
    await page.getByTestId('ip-detail-drawer').waitFor();
    // Both of Aurora's pictures were seeded into 夜景, so none is left ungrouped and the panel reads
    // 100%.
    await expect.poll(() => page.getByText('当前 IP 整理度 100%').count()).toBe(1);
    await expect.poll(() => page.getByText('夜景').count()).toBeGreaterThan(0);
    await journey.shot('ip-detail-drawer');
    await page.getByText('收起面板').click();
    await page.getByTestId('ip-detail-cover').click();
    await page.getByTestId('ip-cover-picker-screen').waitFor();
    await expect.poll(() => page.getByText('选择 IP 封面').count()).toBeGreaterThan(0);
    await journey.shot('ip-cover-picker');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository, ipRepository } = await import('../src/database/repositories/media');
    // Read straight from the database to learn an id the picker offers: its candidates carry the
    // asset id in their test id.
    const assets = await runWithDatabaseSpace('normal', (db) => imageRepository.findByIpId(db, ips.Aurora, {}));
    const last = assets[assets.length - 1];
    await page.getByTestId(`cover-candidate-${last.id}`).click();
    await page.getByTestId('ip-detail-screen').waitFor();
    // The detail screen can be back before the new cover is readable here, so the row is polled
    // until it names the picked asset.
    await expect
      .poll(
        async () =>
          (await runWithDatabaseSpace('normal', (db) => ipRepository.findById(db, ips.Aurora)))?.coverImageAssetId,
      )
      .toBe(last.id);
    expect(errors).toEqual([]);
  });

  it('creates an IP and edits it through the forms', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId('home-create-ip').click();
    await page.getByTestId('ip-form-screen').waitFor();
    // Submitted with an empty name first: the form must stay and show its message, which then has
    // to vanish as soon as a name is typed.
    await page.getByTestId('ip-form-submit').click();
    await expect.poll(() => page.getByText('请输入 IP 名称。').count()).toBe(1);
    // The spaces around the name are deliberate input. The edit form further down must show
    // exactly "Fable", which proves that the name was trimmed on the way to storage.
    await typeIntoField(page, page.getByTestId('ip-form-name'), '  Fable  ');
    await expect.poll(() => page.getByText('请输入 IP 名称。').count()).toBe(0);
    await typeIntoField(page, page.getByTestId('ip-form-description'), '童话系列');
    await journey.shot('create-ip');
    await page.getByTestId('ip-form-submit').click();
    await page.getByTestId('ip-detail-screen').waitFor();
    await expect.poll(() => page.getByText('Fable').count()).toBeGreaterThan(0);
    await page.getByTestId('ip-detail-more').click();
    await page.getByText('编辑 IP 基础信息').click();
    await page.getByTestId('ip-form-screen').waitFor();
    await expect.poll(() => page.getByTestId('ip-form-name').inputValue()).toBe('Fable');
    await typeIntoField(page, page.getByTestId('ip-form-name'), 'Fable Two');
    await journey.shot('edit-ip');
    // The renamed IP is not removed at the end. It stays in the library as a sixth entry, and the
    // positions asserted in the reordering test include it.
    await page.getByTestId('ip-form-submit').click();
    await expect.poll(() => page.getByText('Fable Two').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('reaches the groups of an IP: overview, group images with a filter, cover, rename and the group forms', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-cover-${ips.Blossom}`).click();
    await page.getByTestId('ip-detail-more').click();
    await page.getByText('查看全部', { exact: true }).click();
    await page.getByTestId('group-overview-screen').waitFor();
    await expect.poll(() => page.getByText('夜景').count()).toBeGreaterThan(0);
    // Counted on the overview alone: the IP page under it may draw its own group cards.
    const overview = page.getByTestId('group-overview-screen');
    await expect.poll(() => overview.getByText('还没有分组说明').count()).toBe(1);
    await journey.shot('group-overview');
    // The group's assets, then the landscape filter: 1050 x 1000 is landscape and square at once.
    await overview.locator('[data-testid^="group-card-"]').first().click();
    await page.getByTestId('group-images-screen').waitFor();
    await expect.poll(() => page.getByText('3 张素材').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-testid="group-images-screen"] img').count()).toBeGreaterThan(0);
    await journey.shot('group-images');
    await page.getByText('筛选', { exact: true }).first().click();
    // With 1050 wide against 1000 high, all three of Blossom's pictures pass the landscape filter,
    // so the count must still be 3. A filter that sorted nearly square pictures into square alone
    // would drop them.
    await page.getByText('横图', { exact: true }).click();
    await page.getByText('收起筛选').click();
    await expect.poll(() => page.getByText('3 张素材').count()).toBeGreaterThan(0);
    await journey.shot('group-images-landscape');
    await page.keyboard.press('Escape');
    await page.getByTestId('group-overview-screen').waitFor();
    // Rename through the action sheet, then the cover picker.
    await overview.locator('[data-testid^="group-card-"]').first().click({ delay: 900 });
    await page.getByText('重命名', { exact: true }).click();
    await typeIntoField(page, page.getByTestId('group-rename-input'), '夜景新');
    await page.getByText('保存', { exact: true }).click();
    await expect.poll(() => page.getByText('夜景新').count()).toBeGreaterThan(0);
    // The rename input has to be gone before the next hold on the card, or the dialog could still
    // be in the way of the press.
    await expect.poll(() => page.getByTestId('group-rename-input').count()).toBe(0);
    await page.waitForTimeout(500);
    await journey.shot('group-renamed');
    // Holding for 900 ms makes this a long press, which opens the action sheet; the plain click
    // used earlier on the same card opens the group's images instead.
    await overview.locator('[data-testid^="group-card-"]').first().click({ delay: 900 });
    await page.getByText('选择封面', { exact: true }).click();
    await page.getByTestId('group-cover-picker-screen').waitFor();
    await journey.shot('group-cover-picker');
    await page.locator('[data-testid^="group-cover-candidate-"]').last().click();
    await page.getByTestId('group-overview-screen').waitFor();
    // A new group through the form, then its edit form.
    await page.getByTestId('group-overview-create').click();
    await page.getByTestId('group-form-screen').waitFor();
    await typeIntoField(page, page.getByTestId('group-form-name'), '海报');
    // A name alone is not enough: without a type the form stays open with its message, and the
    // same button succeeds once a type is chosen.
    await page.getByTestId('group-form-submit').click();
    await expect.poll(() => page.getByText('请选择分组类型。').count()).toBe(1);
    await page.getByText('用途/渠道', { exact: true }).click();
    await journey.shot('create-group');
    await page.getByTestId('group-form-submit').click();
    await page.getByTestId('group-overview-screen').waitFor();
    await expect.poll(() => page.getByText('海报').count()).toBeGreaterThan(0);
    await overview.getByText('海报', { exact: true }).click({ delay: 900 });
    await page.getByText('编辑分组', { exact: true }).click();
    await page.getByTestId('group-form-screen').waitFor();
    await expect.poll(() => page.getByTestId('group-form-name').inputValue()).toBe('海报');
    await journey.shot('edit-group');
    await page.getByTestId('group-form-delete').click();
    await page.getByText('确认删除', { exact: true }).click();
    await page.getByTestId('group-overview-screen').waitFor();
    await expect.poll(() => page.getByText('海报', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('pins, reorders across the page boundary, trashes and deletes from the card menu', async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { ipRepository } = await import('../src/database/repositories/media');
    // Ids in order of creation, so extra[i - 1] belongs to the IP numbered i: extra[5] is Z06 and
    // extra[6] is Z07.
    const extra: number[] = [];
    for (let i = 1; i <= 10; i += 1)
      extra.push(
        (
          await runWithDatabaseSpace('normal', (db) =>
            ipRepository.create(db, { name: `Z${String(i).padStart(2, '0')}` }),
          )
        ).id,
      );
    const storedOrder = async () =>
      (
        await runWithDatabaseSpace('normal', (db) =>
          ipRepository.findLibraryItems(db, { filter: 'all', orderBy: 'default' }),
        )
      ).map((ip) => ip.name);
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor();
    // Scrolls down until the card's menu button exists on the page, giving up after 20 steps of
    // 500 pixels. It never scrolls up, so a card far above the current position needs a reload
    // first, as is done before Cinder's menu.
    const openMenu = async (ipId: number) => {
      const more = page.getByTestId(`ip-card-more-${ipId}`);
      for (let i = 0; i < 20 && !(await more.count()); i += 1) await page.mouse.wheel(0, 500);
      await more.scrollIntoViewIfNeeded();
      await more.click();
    };
    // The twelfth IP (Z06, the last of the first page) moves down past one not loaded yet.
    const before = await storedOrder();
    // Ten IPs come before Z05: the five seeded ones, the one left by the form test, and Z01 to
    // Z04. That puts Z06 at index 11. Run on its own, without the form test, this expectation
    // fails.
    expect(before.slice(10, 13)).toEqual(['Z05', 'Z06', 'Z07']);
    await page.mouse.move(195, 500);
    await openMenu(extra[5]);
    await journey.shot('ip-card-menu');
    await page.getByText('下移', { exact: true }).click();
    await expect.poll(async () => (await storedOrder()).slice(10, 13)).toEqual(['Z05', 'Z07', 'Z06']);
    // Reloaded, the list shows the order the screen showed.
    await page.reload();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor({ timeout: 30_000 });
    await page.mouse.move(195, 500);
    for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, 600);
    await page.getByTestId(`ip-card-${extra[6]}`).waitFor();
    // Compares the whole list, not just the swapped pair, so a move that also shifted some other
    // IP would be noticed.
    await expect.poll(() => storedOrder()).toEqual([...before.slice(0, 11), 'Z07', 'Z06', ...before.slice(13)]);

    // Pin Cinder: it becomes the hero card.
    await page.reload();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor({ timeout: 30_000 });
    await openMenu(ips.Cinder);
    await page.getByText('IP 置顶', { exact: true }).click();
    await expect.poll(async () => (await storedOrder())[0]).toBe('Cinder');
    await expect.poll(() => page.getByTestId(`ip-card-${ips.Cinder}`).getByTestId('ip-card-pin').count()).toBe(1);
    await journey.shot('home-pinned');

    // Trash Dune and delete Ember for good.
    await openMenu(ips.Dune);
    await page.getByText('移入回收站', { exact: true }).click();
    // The confirmation button has the same text as the menu entry, hence last(). The click before
    // it needs a single match, because Playwright refuses to click a locator that matches several
    // elements.
    await page.getByText('移入回收站', { exact: true }).last().click();
    await expect.poll(() => page.getByText('已移入回收站，包含 3 项素材').count()).toBe(1);
    await expect.poll(() => page.getByTestId(`ip-card-${ips.Dune}`).count()).toBe(0);
    await openMenu(ips.Ember);
    await page.getByText('永久删除', { exact: true }).click();
    await page.getByText('永久删除', { exact: true }).last().click();
    await expect.poll(() => page.getByText('已永久删除 0 项素材，文件失败 0 个').count()).toBe(1);
    // The two removals end differently: Ember's row is gone altogether, while Dune's is kept with
    // deletedAt set.
    expect(await runWithDatabaseSpace('normal', (db) => ipRepository.findById(db, ips.Ember))).toBeNull();
    const all = await runWithDatabaseSpace('normal', (db) => ipRepository.findAllIncludingDeleted(db));
    expect(all.find((ip) => ip.id === ips.Dune)?.deletedAt).toBeTruthy();
    expect(errors).toEqual([]);
  });

  it('opens the global groups and the edit image screen through the feature routes', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-${ips.Aurora}`).waitFor();
    openFeatureRoute('global-groups');
    // Within the screen alone: the organize tab under it draws its own IP rail and group cards.
    const groups = page.getByTestId('global-groups-screen');
    await groups.waitFor();
    await groups.getByTestId(`rail-pill-${ips.Aurora}`).waitFor();
    await expect.poll(() => groups.locator('[data-testid^="group-card-"]').count()).toBeGreaterThan(0);
    await journey.shot('global-groups');
    await groups.getByTestId(`rail-pill-${ips.Aurora}`).click();
    await expect.poll(() => page.getByTestId('global-groups-create').count()).toBe(1);

    // Hold the first IP pill, drag it past its neighbour's centre and drop: the order is stored.
    const { loadIpRailOrders, resetIpRailOrdersCache } = await import('../src/library/groups/ipRailOrders');
    // The pill for all IPs is left out because its test id ends in no number. The rest come in
    // document order, and "rail-pill-7" yields 7.
    const pillIds = await groups
      .locator('[data-testid^="rail-pill-"]:not([data-testid="rail-pill-all"])')
      .evaluateAll((nodes) =>
        nodes.map((node) => Number(node.getAttribute('data-testid')?.slice('rail-pill-'.length))),
      );
    const [first, second] = pillIds;
    // Both boxes are measured before the press, since pills can shift once a drag is under way.
    const from = (await groups.getByTestId(`rail-pill-${first}`).boundingBox())!;
    const to = (await groups.getByTestId(`rail-pill-${second}`).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The drag starts once the hold has lifted the pill (a busy page may take longer than the hold).
    await expect
      .poll(() =>
        groups.getByTestId(`rail-pill-${first}`).evaluate((node) => {
          // The raised z-index may sit on a wrapper instead of the pill itself, so the walk goes
          // from the pill up through its ancestors.
          for (let at: Element | null = node; at; at = at.parentElement)
            if (getComputedStyle(at).zIndex === '100') return true;
          return false;
        }),
      )
      .toBe(true);
    // Moves in ten small steps so the drag sees a series of movements. With a neighbour 80 wide,
    // each step is 9.2 pixels and the last ends 92 to the right of the start.
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(from.x + from.width / 2 + (step / 10) * (to.width + 12), from.y + from.height / 2);
    }
    await page.mouse.up();
    // This process keeps its own copy of the orders: each look reads the file the page wrote.
    await expect
      .poll(async () => {
        resetIpRailOrdersCache();
        // Until the page has saved an order, globalGroups may be undefined; that simply fails the
        // comparison, and the poll tries again.
        return (await loadIpRailOrders('normal')).globalGroups?.slice(0, 2);
      })
      .toEqual([second, first]);
    await journey.shot('global-groups-reordered');
    await page.keyboard.press('Escape');

    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository, tagRepository } = await import('../src/database/repositories/media');
    const [asset] = await runWithDatabaseSpace('normal', (db) => imageRepository.findByIpId(db, ips.Aurora, {}));
    openFeatureRoute('edit-image', { imageId: asset.id });
    await page.getByTestId('edit-image-screen').waitFor();
    await expect.poll(() => page.getByTestId('edit-image-filename').inputValue()).toBe(asset.originalFilename);
    await typeIntoField(page, page.getByTestId('edit-image-filename'), '极光-01.jpg');
    await typeIntoField(page, page.getByTestId('edit-image-tag-input'), '海报');
    // Enter turns the typed text into a tag of the form; the saved tags are checked at the end.
    await page.getByTestId('edit-image-tag-input').press('Enter');
    await typeIntoField(page, page.getByTestId('edit-image-note'), '封面备选');
    await journey.shot('edit-image');
    await page.getByTestId('form-primary').click();
    await expect
      .poll(
        async () =>
          (await runWithDatabaseSpace('normal', (db) => imageRepository.findDetailById(db, asset.id)))
            ?.originalFilename,
      )
      .toBe('极光-01.jpg');
    // The name and the tags are written in separate steps of the save: wait for both.
    await expect
      .poll(async () =>
        (await runWithDatabaseSpace('normal', (db) => tagRepository.findByImageId(db, asset.id))).map(
          (tag) => tag.name,
        ),
      )
      .toEqual(['海报']);
    expect(errors).toEqual([]);
  });
});
