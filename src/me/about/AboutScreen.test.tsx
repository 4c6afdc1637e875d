// The About page's reads: what it shows while they are on their way and where they could not be
// read.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalAchievementProjection } from '../achievements/journalProjection';
import { AppToastProvider } from '../../ui/toast/AppToastProvider';
import { AboutScreen } from './AboutScreen';
import type { AppMilestones } from './milestones';

const reads = vi.hoisted(() => ({
  figures: vi.fn<() => Promise<unknown>>(),
  journal: vi.fn<() => Promise<unknown>>(),
  detail: vi.fn<() => Promise<string>>(),
}));

vi.mock('./milestones', async (original) => ({
  ...(await original<typeof import('./milestones')>()),
  getAppMilestones: reads.figures,
  generateMilestonesDetailMarkdown: reads.detail,
}));
vi.mock('../achievements/journalProjection', async (original) => ({
  ...(await original<typeof import('../achievements/journalProjection')>()),
  getJournalAchievementProjection: reads.journal,
}));

const MILESTONES: AppMilestones = {
  daysTogether: 217,
  firstUseDate: new Date(2026, 0, 2).getTime(),
  totalImages: 3,
  totalStorageBytes: 1536,
  totalAiMessages: 40,
  totalMemories: 5,
  totalFavoriteImages: 1,
  totalIps: 2,
};
const PROJECTION: JournalAchievementProjection = {
  categories: [{ id: 'journey', title: '启程', achievements: [], hasUnread: false }],
  unreadCategoryIds: [],
  generatedAt: 0,
};
const EMPTY_PROJECTION: JournalAchievementProjection = { categories: [], unreadCategoryIds: [], generatedAt: 0 };
const WAITING_LINE = '时光静候，等待你落笔的第一份记忆...';
/** The chapter's header: its title and how many it holds. */
const CHAPTER = /^启程0/;

const fails = () => Promise.reject(new Error('disk I/O error'));
const never = () => new Promise<never>(() => undefined);

function page(isFocused = true) {
  return (
    <AppToastProvider>
      <AboutScreen isFocused={isFocused} />
    </AppToastProvider>
  );
}

/** The text under "岁月有声", opened when it is closed. */
function journalText() {
  const header = screen.getByRole('button', { name: '岁月有声' });
  if (header.parentElement?.textContent === '岁月有声') act(() => void fireEvent.click(header));
  return (header.parentElement?.textContent ?? '').replace('岁月有声', '');
}

const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reads.figures.mockReset().mockImplementation(fails);
  reads.journal.mockReset().mockImplementation(never);
  reads.detail.mockReset().mockResolvedValue('');
});
afterEach(cleanup);

it('a failed read of the figures is told, not left waiting', async () => {
  render(page());
  await screen.findByText(/暂时无法读取/, undefined, { timeout: 10_000 });
  const text = screen.getByTestId('about-screen').textContent ?? '';
  expect(text).not.toContain('...，');
  act(() => void fireEvent.click(screen.getByRole('button', { name: '至今' })));
  const cell = screen.getByRole('button', { name: '光影瞬间' });
  expect(cell.textContent).toBe('读取失败光影瞬间');
  expect(cell.getAttribute('aria-disabled')).toBe('true');
  expect(screen.getByTestId('about-days').textContent).not.toBe('...');
});

describe('岁月有声', () => {
  it.each([
    ['while the journal is read', never, /^\.\.\.$/],
    ['when the journal cannot be read', fails, /^读取失败$/],
    ['when the journal holds nothing', () => Promise.resolve(EMPTY_PROJECTION), new RegExp(`^${WAITING_LINE}$`)],
    ['when the journal holds a chapter', () => Promise.resolve(PROJECTION), CHAPTER],
  ])('%s', async (_, journal, expected) => {
    reads.figures.mockResolvedValue(MILESTONES);
    reads.journal.mockImplementation(journal);
    render(page());
    await screen.findByText('217');
    await settled();
    expect(journalText()).toMatch(expected);
  });
});

it('nothing is read again when the page comes back on top, a failed read neither', async () => {
  reads.journal.mockImplementation(fails);
  const view = render(page());
  await screen.findByText(/暂时无法读取/);
  await settled();
  view.rerender(page(false));
  view.rerender(page(true));
  await settled();
  expect(journalText()).toBe('读取失败');
  expect(reads.figures).toHaveBeenCalledTimes(1);
  expect(reads.journal).toHaveBeenCalledTimes(1);
});
