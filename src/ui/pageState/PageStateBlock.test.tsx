/*
 * Renders the page state chooser and the empty view, and reads the result back through visible
 * text and test ids. Several cases render once and then rerender with fewer flags, so the same
 * mounted tree moves from one state to the next. The precedence case sets competing props
 * together, which is what makes the order of the checks observable.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyState, PageStateBlock } from './PageStateBlock';

afterEach(cleanup);

describe('PageStateBlock precedence', () => {
  it('shows loading over an error, then the error card once loading ends', () => {
    // Loading, error and empty are all set here, so only the order of checks decides what shows.
    const { rerender } = render(
      <PageStateBlock loading errorMessage="读取分组失败：磁盘已满" isEmpty>
        <Text>内容</Text>
      </PageStateBlock>,
    );
    expect(screen.getByText('正在读取本地数据')).toBeTruthy();
    expect(screen.getByText('请稍候，这里的内容会在本地数据读取完成后展示。')).toBeTruthy();
    expect(screen.queryByText('读取分组失败：磁盘已满')).toBeNull();
    rerender(
      <PageStateBlock errorMessage="读取分组失败：磁盘已满" isEmpty emptyTitle="还没有分组">
        <Text>内容</Text>
      </PageStateBlock>,
    );
    expect(screen.getByText('页面暂时不可用')).toBeTruthy();
    expect(screen.getByText('读取分组失败：磁盘已满')).toBeTruthy();
    expect(screen.queryByText('还没有分组')).toBeNull();
    // The retry label has a default, but without a handler no button may appear.
    expect(screen.queryByText('重新加载')).toBeNull();
  });

  it('offers retry when given', () => {
    const onRetry = vi.fn();
    render(<PageStateBlock errorMessage="失败" onRetry={onRetry} retryLabel="再试一次" />);
    fireEvent.click(screen.getByText('再试一次'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the loading component alone, without the 280 box', () => {
    render(<PageStateBlock loading loadingComponent={<Text>骨架</Text>} />);
    expect(screen.getByText('骨架')).toBeTruthy();
    // A custom loading component replaces the default box instead of being placed inside it.
    expect(screen.queryByTestId('page-state-loading')).toBeNull();
  });

  it('shows the empty state, then the children', () => {
    const { rerender } = render(
      <PageStateBlock isEmpty emptyTitle="还没有图片" emptyDescription="导入后会显示在这里" />,
    );
    expect(screen.getByText('还没有图片')).toBeTruthy();
    // No icon name was passed, so this is the empty view's own default arriving through an
    // undefined prop.
    expect(screen.getByTestId('icon:archive-outline')).toBeTruthy();
    rerender(
      <PageStateBlock>
        <Text>内容</Text>
      </PageStateBlock>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
  });

  // A label without a handler, or a handler without a label, must not produce a button.
  it.each([
    [{ actionLabel: '导入图片' }, false],
    [{ onAction: () => {} }, false],
    [{ actionLabel: '导入图片', onAction: () => {} }, true],
  ])('empty action %j shows a button: %s', (props, shown) => {
    render(<EmptyState title="空" {...props} />);
    expect(Boolean(screen.queryByTestId('empty-action'))).toBe(shown);
  });

  it('draws the card form with its icon at 44', () => {
    render(<EmptyState title="还没有收藏的IP" variant="card" iconName="star-outline" />);
    // The inline form would give 32px here.
    expect(screen.getByTestId('icon:star-outline').style.fontSize).toBe('44px');
  });
});
