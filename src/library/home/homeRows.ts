// The rows of the home list, the needs-organizing panel rule and the storage figures.
import type { IpListItem } from '../../database/repositories/media';
import type { DataSpace } from '../../database/dataSpace';

export type HomeLibraryFilter = 'all' | 'favorite' | 'recent';

export const HOME_FILTERS: readonly { value: HomeLibraryFilter; label: string }[] = [
  { value: 'all', label: '全部 IP' },
  { value: 'favorite', label: '收藏' },
  { value: 'recent', label: '最近更新' },
];

export function isHomeLibraryFilter(value: unknown): value is HomeLibraryFilter {
  return value === 'all' || value === 'favorite' || value === 'recent';
}

/** The cards of the first screen whose covers are asked for first: the hero and the two standard cards. */
export const FIRST_SCREEN_COVERS = 3;

export function homePageSize(space: DataSpace): number {
  return space === 'personal' ? 8 : 12;
}

export type HomeLibraryRow<T = IpListItem> =
  | { kind: 'hero'; id: string; ip: T }
  | { kind: 'standard'; id: string; ip: T }
  | { kind: 'grid_row'; id: string; ips: [T] | [T, T] };

/** One hero, two standard rows, then pairs. */
export function buildHomeLibraryRows<T extends { id: number }>(items: readonly T[]): HomeLibraryRow<T>[] {
  const rows: HomeLibraryRow<T>[] = [];
  items.slice(0, 3).forEach((ip, index) => {
    rows.push(index === 0 ? { kind: 'hero', id: `hero-${ip.id}`, ip } : { kind: 'standard', id: `std-${ip.id}`, ip });
  });
  for (let i = 3; i < items.length; i += 2) {
    const first = items[i];
    const second = items[i + 1];
    rows.push({ kind: 'grid_row', id: `row-${first.id}`, ips: second ? [first, second] : [first] });
  }
  return rows;
}

/** The panel shows once the threshold is read, while the count is above 0 and above the threshold. */
export function shouldShowNeedsPanel(count: number, threshold: number): boolean {
  return threshold >= 0 && count > 0 && count > threshold;
}

export function formatGB(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '... GB';
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

export function homeRequestKey(space: DataSpace, filter: HomeLibraryFilter, sortOrder: string, refreshKey: number) {
  return JSON.stringify([space, filter, sortOrder, refreshKey]);
}
