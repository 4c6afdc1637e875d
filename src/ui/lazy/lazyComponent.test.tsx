/*
 * Checks the load cycle of lazyComponent with mocked loaders. One case counts loads across two
 * mounted instances, and the other makes the first load fail and the second succeed.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../lib/log';
import { lazyComponent } from './lazyComponent';

afterEach(cleanup);

describe('lazy component', () => {
  it('draws nothing until its module loads, then the component with the props; the module loads once', async () => {
    const load = vi.fn(async () => (props: { title: string }) => <>{`文档 ${props.title}`}</>);
    const Viewer = lazyComponent('Viewer', load);
    const first = render(<Viewer title="一" />);
    expect(first.container.textContent).toBe('');
    expect(await first.findByText('文档 一')).toBeTruthy();
    // A later one draws at once.
    const second = render(<Viewer title="二" />);
    // A synchronous lookup on purpose: waiting here would also pass if the second instance started
    // out empty.
    expect(second.getByText('文档 二')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and tries again at the next mount', async () => {
    const logged: string[] = [];
    const off = setLogSink((entry) => void logged.push(entry.message));
    try {
      const load = vi
        .fn()
        .mockRejectedValueOnce(new Error('chunk request lost'))
        .mockResolvedValueOnce(() => <>文档</>);
      const Viewer = lazyComponent('Viewer', load);
      const first = render(<Viewer />);
      await vi.waitFor(() => expect(logged).toEqual(['Lumeno module of Viewer failed to load.']));
      expect(first.container.textContent).toBe('');
      // Loading starts in an effect that runs once per mount, so the retry needs a fresh mount;
      // rerendering this instance would not trigger it.
      first.unmount();
      expect(await render(<Viewer />).findByText('文档')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // In finally, so a failed expectation cannot leave this sink installed.
      off();
    }
  });
});
