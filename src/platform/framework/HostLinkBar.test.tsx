/*
 * Drives the bar through publishHostLink, the same store the component subscribes to, and checks
 * what it renders for each state. Publishing happens inside act so that React has rendered again
 * before the assertions run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishHostLink, setHostLinkReload } from '../hostLink';
import { HOST_LINK_TEXTS, HostLinkBar, TAKE_OVER_LABEL } from './HostLinkBar';

afterEach(() => {
  cleanup();
  // The link state outlives a test's render, so it goes back to "connecting", for which the bar
  // draws nothing.
  act(() => publishHostLink('connecting'));
});

describe('HostLinkBar', () => {
  it('shows nothing while the host serves the page, and each trouble in words', () => {
    render(<HostLinkBar />);
    act(() => publishHostLink('connected'));
    expect(screen.queryByTestId('host-link-bar')).toBeNull();
    // "replaced" is left out because its button label would add to textContent, and this exact
    // comparison would fail.
    for (const state of ['lost', 'refused', 'noToken'] as const) {
      act(() => publishHostLink(state));
      expect(screen.getByTestId('host-link-bar').textContent).toBe(HOST_LINK_TEXTS[state]);
    }
    act(() => publishHostLink('connected'));
    expect(screen.queryByTestId('host-link-bar')).toBeNull();
  });

  it('offers to take the host back after another page took it over', () => {
    const reload = vi.fn();
    setHostLinkReload(reload);
    render(<HostLinkBar />);
    act(() => publishHostLink('replaced'));
    fireEvent.click(screen.getByText(TAKE_OVER_LABEL));
    expect(reload).toHaveBeenCalledTimes(1);
    setHostLinkReload(() => undefined);
  });
});
