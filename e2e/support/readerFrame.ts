// The document reader's page (its frame) once the document is drawn in it.
import type { Frame, Page } from 'playwright-core';

/**
 * The frame of the reader shown last, once `ready` stands in it. The reader may replace its
 * frame while the document settles (or when the view changes, as to the source view), so a
 * frame that went away, or the old frame still shown, is looked up again rather than failing
 * the step.
 */
export async function readerFrame(page: Page, ready = '#lumeno-doc'): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const handle = await page.locator('iframe[title="文档阅读页"]').last().elementHandle({ timeout: 30_000 });
      const frame = await handle?.contentFrame();
      if (frame) {
        await frame.locator(ready).first().waitFor({ timeout: 5_000 });
        return frame;
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('the reader frame did not settle');
    await page.waitForTimeout(200);
  }
}
