// A screen's wait for what it shows outlasts a slow second before it gives up.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, expect, it } from 'vitest';

function Late() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 1_200);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <span>已就绪</span> : null;
}

afterEach(cleanup);

it('finds what a screen shows only after more than a second', async () => {
  render(<Late />);
  expect(await screen.findByText('已就绪')).toBeTruthy();
  cleanup();
  render(<Late />);
  await waitFor(() => expect(screen.getByText('已就绪')).toBeTruthy());
});
