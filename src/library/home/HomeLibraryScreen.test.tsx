import { Profiler } from 'react';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';

const counts = { total: null as Promise<number> | null, asked: 0 };

vi.mock('../../database/database', () => ({
  runWithDatabaseSpace: (_space: string, work: (db: object) => unknown) => Promise.resolve(work({})),
}));
vi.mock('../../database/repositories/media', async (original) => {
  const real = await original<typeof import('../../database/repositories/media')>();
  return {
    ...real,
    imageRepository: { ...real.imageRepository, countNeedsOrganizing: async () => 0 },
    ipRepository: {
      ...real.ipRepository,
      count: () => {
        counts.asked += 1;
        return counts.total ?? Promise.resolve(0);
      },
    },
  };
});
vi.mock('./homeFirstPage', async (original) => ({
  ...(await original<typeof import('./homeFirstPage')>()),
  peekEarlyHomeScreen: () => null,
  loadHomePage: async () => ({ items: [], hasMore: false }),
}));
vi.mock('./useIpListPreferences', () => ({
  useIpListPreferences: () => ({ sortOrder: 'default', setSortOrder: () => undefined }),
}));
vi.mock('./needsPanelDismiss', () => ({
  readNeedsPanelThreshold: async () => -1,
  writeNeedsPanelThreshold: async () => undefined,
}));
vi.mock('./HomeBrandHeader', () => ({ HomeBrandHeader: () => null }));

const { HomeLibraryScreen } = await import('./HomeLibraryScreen');

afterEach(() => {
  cleanup();
  counts.total = null;
  counts.asked = 0;
});

const noop = () => undefined;
const props = {
  refreshKey: 0,
  onCreateIp: noop,
  onOpenGlobalSearch: noop,
  onOpenIp: noop,
  onOpenNeedsOrganizing: noop,
  onImportIp: noop,
};

describe('the home filter row', () => {
  it.each([0, 7])('shows no IP total until it is read, then the total read (%i)', async (total) => {
    let land!: (value: number) => void;
    counts.total = new Promise((resolve) => (land = resolve));
    render(
      <AppToastProvider>
        <HomeLibraryScreen {...props} />
      </AppToastProvider>,
    );
    const all = await screen.findByTestId('home-filter-all');
    // the read is asked for after the interactions and a short delay
    await vi.waitFor(() => expect(counts.asked).toBe(1));
    expect(all.textContent).toBe('全部 IP');
    land(total);
    await vi.waitFor(() => expect(within(all).getByText(String(total))).toBeTruthy());
    expect(all.textContent).toBe(`全部 IP${total}`);
  });

  it("never shows one space's IP total in another", async () => {
    counts.total = Promise.resolve(7);
    const drawn: string[] = [];
    const tab = (space: 'normal' | 'personal') => (
      <AppToastProvider>
        <Profiler
          id="home"
          onRender={() => drawn.push(document.querySelector('[data-testid="home-filter-all"]')?.textContent ?? '')}
        >
          <HomeLibraryScreen {...props} space={space} />
        </Profiler>
      </AppToastProvider>
    );
    const { rerender } = render(tab('normal'));
    const all = await screen.findByTestId('home-filter-all');
    await vi.waitFor(() => expect(all.textContent).toBe('全部 IP7'));
    counts.total = new Promise(() => undefined);
    drawn.length = 0;
    rerender(tab('personal'));
    await vi.waitFor(() => expect(counts.asked).toBe(2));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((text) => text !== '全部 IP')).toEqual([]);
  });
});
