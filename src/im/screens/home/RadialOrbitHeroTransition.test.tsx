/*
 * Renders the hero overlay on a fake clock and follows what it reports through
 * onWaterfallVisibilityChange. The one test swaps the callback while the overlay stays open and
 * then unmounts it, so that no holder is left believing the waterfall is still hidden.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { RadialOrbitHeroTransition } from './RadialOrbitHeroTransition';

// The image component is replaced by one that draws nothing, as the test looks only at callbacks.
vi.mock('../../../library/gallery/SecureImage', () => ({ SecureImage: () => null }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that timers cancelled on unmount belong to
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

const card: AiRoleCard = {
  id: 'r1',
  space: 'normal',
  name: '小雨',
  description: null,
  prompt: '',
  firstMessage: null,
  alternateGreetings: [],
  sourceType: null,
  sourceJson: null,
  defaultLanguage: null,
  defaultModelId: null,
  boundaryMode: 'default',
  avatarEnabled: false,
  avatarUri: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  archivedAt: null,
  tags: [],
};

it('tells a replaced waterfall callback false, the new one that the deck covers the waterfall, and the last one false', () => {
  const overlay = (report: (hidden: boolean) => void) => (
    <RadialOrbitHeroTransition
      visible
      selectedItem={card}
      surroundingItems={[card]}
      cardAnchors={new Map()}
      isTopLayer
      onCloseToLibrary={() => {}}
      onWaterfallVisibilityChange={report}
      renderDetailContent={() => null}
    />
  );
  const first = vi.fn();
  const second = vi.fn();
  const view = render(overlay(first));
  // Advanced inside act so that state updates set off by the timers are applied before the
  // expectation runs.
  act(() => vi.advanceTimersByTime(600));
  expect(first).toHaveBeenLastCalledWith(true);
  // Only the callback differs here, so both reports come from the swap itself, with no more time
  // passing.
  view.rerender(overlay(second));
  expect(first).toHaveBeenLastCalledWith(false);
  expect(second).toHaveBeenLastCalledWith(true);
  view.unmount();
  expect(second).toHaveBeenLastCalledWith(false);
});
