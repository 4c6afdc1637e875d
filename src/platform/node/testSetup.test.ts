// A wait for a condition outlasts a slow second before it gives up.
import { expect, it, vi } from 'vitest';

it('waits for a condition that holds only after more than a second', async () => {
  let ready = false;
  setTimeout(() => (ready = true), 1_200);
  await vi.waitFor(() => expect(ready).toBe(true));
});
