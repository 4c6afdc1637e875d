// Text entry as a person does it: a click (a tap) on the field, then the keyboard. A field that a
// click at its centre does not focus fails here, even though focus() or fill() would still reach it.
import type { Locator, Page } from 'playwright-core';

const TEXT_FIELDS =
  'textarea, [contenteditable="true"], input:not([type]), input[type="text"], input[type="search"], ' +
  'input[type="password"], input[type="email"], input[type="number"], input[type="tel"], input[type="url"]';

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** An element's box once it stands still: a person taps after a scroll (the keyboard's, say) has settled. */
export async function settledBox(page: Page, field: Locator) {
  let box = await field.boundingBox();
  for (let frame = 0; frame < 120; frame += 1) {
    await nextFrames(page);
    const next = await field.boundingBox();
    if (box && next && box.x === next.x && box.y === next.y && box.width === next.width) return next;
    box = next;
  }
  return box;
}

/** Clicks the field's centre with the mouse and fails unless that click left the focus on it. */
export async function clickFieldCentre(page: Page, field: Locator): Promise<void> {
  await field.waitFor({ state: 'visible' });
  // A person scrolls the field into clear view, away from bars pinned to the screen's edges. Only
  // areas that scroll can move that way: scrollIntoView also moves boxes whose overflow is hidden
  // (the app's own frame among them), which no finger can, so those are put back where they were.
  // (no function is declared inside: the benches' runner names each one with a helper the page lacks)
  await field.evaluate((element) => {
    const pinned: { box: Element; top?: number; left?: number }[] = [];
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const top = /^(hidden|clip)$/.test(style.overflowY) ? box.scrollTop : undefined;
      const left = /^(hidden|clip)$/.test(style.overflowX) ? box.scrollLeft : undefined;
      if (top !== undefined || left !== undefined) pinned.push({ box, top, left });
    }
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    for (const { box, top, left } of pinned) {
      if (top !== undefined) box.scrollTop = top;
      if (left !== undefined) box.scrollLeft = left;
    }
  });
  const box = await settledBox(page, field);
  if (!box) throw new Error('the text field has no box on the page');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let attempt = 1; ; attempt += 1) {
    await page.mouse.click(centre.x, centre.y);
    if (await field.evaluate((element) => element === element.ownerDocument.activeElement)) return;
    const hitField = await field.evaluate(
      (element, { x, y }) => element.ownerDocument.elementFromPoint(x, y) === element,
      centre,
    );
    // The click reached the field and the focus went elsewhere while the page settled (a screen
    // under it redrawing): a person taps again. A field under something else fails at once.
    if (hitField && attempt < 5) {
      await page.waitForTimeout(300);
      continue;
    }
    const hit = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return element ? `${element.tagName.toLowerCase()} ${element.getAttribute('data-testid') ?? ''}`.trim() : '';
    }, centre);
    throw new Error(`a click at the centre of the text field did not focus it (the click hit: ${hit || 'nothing'})`);
  }
}

/**
 * Clicks the field, empties it when it holds text (select all, delete) and types `text` on the
 * keyboard. An empty `text` only empties the field.
 */
export async function typeIntoField(page: Page, field: Locator, text: string): Promise<void> {
  await clickFieldCentre(page, field);
  const current = await field.evaluate((element) =>
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
      ? element.value
      : (element.textContent ?? ''),
  );
  if (current !== '') {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  if (text !== '') await page.keyboard.type(text);
}

/** Every visible text field inside `scope`: a click at its centre focuses it. */
export async function expectTextFieldsTakeClicks(page: Page, scope: Locator): Promise<number> {
  const fields = scope.locator(TEXT_FIELDS);
  let checked = 0;
  for (let index = 0; index < (await fields.count()); index += 1) {
    const field = fields.nth(index);
    if (!(await field.isVisible()) || !(await field.isEditable())) continue;
    await clickFieldCentre(page, field);
    checked += 1;
  }
  return checked;
}
