/*
 * Checks Header and ScreenScaffold by rendering them into a DOM and reading test ids, labels and
 * styles. Insets come from SafeAreaInsetsProvider, so expected pixel values follow from the inset
 * each test supplies. Several tests rerender the same tree to compare two prop sets.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeAreaInsetsProvider } from '../platform/safeArea';
import { Header } from './Header';
import { ScreenScaffold } from './ScreenScaffold';

// Unmounts the tree after each test; a header left over from an earlier one would make getByTestId
// throw on two matches.
afterEach(cleanup);

const word = () => screen.queryByTestId('header-decorative-word')?.textContent ?? null;

describe('Header', () => {
  // The rows walk the order of precedence: table lookup, empty override, own word, brand variant,
  // a title outside the table, and no title at all.
  it.each([
    [{ title: '回收站' }, 'Trash'],
    [{ title: '回收站', decorativeTitle: '' }, null],
    [{ title: '回收站', decorativeTitle: 'Bin' }, 'Bin'],
    [{ title: '回收站', decorativeTitle: 'Bin', titleVariant: 'brand' as const }, null],
    [{ title: '设置' }, null],
    [{}, null],
  ])('%j shows the word %s', (props, expected) => {
    render(<Header {...props} />);
    expect(word()).toBe(expected);
  });

  it('reserves the leading side only with a back button; the trailing side always', () => {
    const onBack = vi.fn();
    const { rerender } = render(<Header title="分组" />);
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.queryByTestId('header-leading')).toBeNull();
    // The 48 is the icon button size, Header's default sideWidth, and it holds here although the
    // trailing slot is empty.
    expect(screen.getByTestId('header-trailing').style.minWidth).toBe('48px');
    rerender(<Header title="分组" onBack={onBack} />);
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('header-leading').style.minWidth).toBe('48px');
  });

  it('pads the top by the inset plus 28', () => {
    render(
      <SafeAreaInsetsProvider insets={{ top: 24 }}>
        <Header title="标签" />
      </SafeAreaInsetsProvider>,
    );
    // 24 of inset plus the page offset of 28 makes 52.
    expect(screen.getByTestId('screen-header').style.paddingTop).toBe('52px');
  });
});

describe('ScreenScaffold', () => {
  it('puts a strip of the top inset in place of a hidden header, nothing when full screen', () => {
    const { rerender } = render(
      <SafeAreaInsetsProvider insets={{ top: 30 }}>
        <ScreenScaffold showHeader={false}>
          <Text>内容</Text>
        </ScreenScaffold>
      </SafeAreaInsetsProvider>,
    );
    expect(screen.getByTestId('scaffold-top-strip').style.height).toBe('30px');
    // Same inset of 30, so the strip's disappearance can come from fullScreen alone.
    rerender(
      <SafeAreaInsetsProvider insets={{ top: 30 }}>
        <ScreenScaffold showHeader={false} fullScreen>
          <Text>内容</Text>
        </ScreenScaffold>
      </SafeAreaInsetsProvider>,
    );
    expect(screen.queryByTestId('scaffold-top-strip')).toBeNull();
  });

  it('fades and blocks the content while loading, header still usable, and shows the error line', () => {
    const onBack = vi.fn();
    render(
      <ScreenScaffold title="编辑分组" onBack={onBack} loading errorMessage="保存失败：未知错误">
        <Text>内容</Text>
      </ScreenScaffold>,
    );
    const content = screen.getByTestId('scaffold-content');
    expect(content.style.opacity).toBe('0.7');
    // Read from the computed style, so the check holds whether the value is set inline or through
    // a class.
    expect(getComputedStyle(content).pointerEvents).toBe('none');
    expect(screen.getByText('保存失败：未知错误').style.color).toBe('rgb(201, 111, 95)');
    // The header is a sibling of the blocked content view, so its back button still takes the
    // press.
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onBack).toHaveBeenCalled();
  });
});
