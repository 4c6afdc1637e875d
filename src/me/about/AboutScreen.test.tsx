// The About page when its figures cannot be read: it says so in place of the marks it shows while
// they are on their way, and its cells stay untappable.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui/toast/AppToastProvider';
import { AboutScreen } from './AboutScreen';

vi.mock('./milestones', async (original) => ({
  ...(await original<typeof import('./milestones')>()),
  getAppMilestones: () => Promise.reject(new Error('disk I/O error')),
}));

afterEach(cleanup);

it('a failed read of the figures is told, not left waiting', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  render(
    <AppToastProvider>
      <AboutScreen />
    </AppToastProvider>,
  );
  await screen.findByText(/暂时无法读取/, undefined, { timeout: 10_000 });
  const page = screen.getByTestId('about-screen').textContent ?? '';
  expect(page).not.toContain('...，');
  act(() => void fireEvent.click(screen.getByRole('button', { name: '至今' })));
  const cell = screen.getByRole('button', { name: '光影瞬间' });
  expect(cell.textContent).toBe('读取失败光影瞬间');
  expect(cell.getAttribute('aria-disabled')).toBe('true');
  expect(screen.getByTestId('about-days').textContent).not.toBe('...');
});
