import type { Page } from 'playwright-core';

/** Draws a pattern on the visible pattern pad: nodes 0–8, row by row, as a finger would. */
export async function drawPattern(page: Page, pattern: string): Promise<void> {
  const pad = page.locator('[data-testid="pattern-pad"]:visible').last();
  await pad.waitFor();
  const box = (await pad.boundingBox())!;
  const spacing = box.width / 4;
  const at = (node: number) => ({
    x: box.x + ((node % 3) + 1) * spacing,
    y: box.y + (Math.floor(node / 3) + 1) * spacing,
  });
  const nodes = [...pattern].map(Number);
  await page.mouse.move(at(nodes[0]!).x, at(nodes[0]!).y);
  await page.mouse.down();
  for (const node of nodes.slice(1)) await page.mouse.move(at(node).x, at(node).y, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(900);
}
