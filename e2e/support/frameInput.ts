// Pointer input into a page's inner frames as a person gives it: the pointer comes over the frame
// first. A sandboxed page runs in a process of its own, and the browser sends it input by where it
// last drew that frame. Headless Chromium draws only when something asks it to, so after the page
// around a frame changed (a modal fading in, say) it can keep sending input over the frame to the
// <iframe> element of the outer page, where a click is lost. A screenshot makes it draw again.
import type { Frame, Locator, Page } from 'playwright-core';

const FRAME_INPUT_WAIT_MS = 15_000;
const REDRAW_AFTER_MOVES = 8;

/** Makes the browser draw the page now, so that its input follows what the page shows. */
export async function redrawPage(page: Page): Promise<void> {
  await page.screenshot();
}

/** Moves the pointer onto `target` (inside `frame`) until the frame's own document feels it. */
export async function pointAtFrame(page: Page, frame: Frame, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await frame.evaluate(() => {
    const marks = window as unknown as { lumenoPointerSeen?: boolean };
    marks.lumenoPointerSeen = false;
    document.addEventListener('pointermove', () => void (marks.lumenoPointerSeen = true), {
      capture: true,
      once: true,
    });
  });
  const seen = () => frame.evaluate(() => (window as unknown as { lumenoPointerSeen?: boolean }).lumenoPointerSeen);
  const deadline = Date.now() + FRAME_INPUT_WAIT_MS;
  for (let step = 1; Date.now() < deadline; step += 1) {
    const box = await target.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2 + (step % 2), box.y + box.height / 2);
    if (await seen()) return;
    if (step % REDRAW_AFTER_MOVES === 0) await redrawPage(page);
    else await page.waitForTimeout(100);
  }
  throw new Error('the pointer over the frame never reached its page');
}

/** Clicks `target` inside `frame` once the frame takes the pointer. */
export async function clickInFrame(page: Page, frame: Frame, target: Locator): Promise<void> {
  await pointAtFrame(page, frame, target);
  await target.click();
}
