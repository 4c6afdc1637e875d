/*
 * Checks the bottom padding AppScreen gives its scroll area and the top space, status bar shield
 * and loading state of AiLightScaffold. Insets and the floating footer height are supplied through
 * their providers, and the results are read from the rendered styles.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { AiLightScaffold } from '../aiLight/AiLightScaffold';
import { SafeAreaInsetsProvider } from '../platform/safeArea';
import { AppScreen } from './AppScreen';
import { FloatingFooterContext } from './FloatingFooterContext';

afterEach(cleanup);

function scrollPadding(): string {
  // The padding sits on the content container, which is the scroll node's first child, not on the
  // scroll node itself.
  const scroll = screen.getByTestId('app-screen-scroll');
  return (scroll.firstElementChild as HTMLElement).style.paddingBottom;
}

describe('AppScreen', () => {
  // With a bottom inset of 34, no footer gives 34 + 18 = 52, and a floating footer of 80 gives 80
  // + 18 = 98, so the two are not added together. A blurred footer raises 98 to 198. A naked one
  // leaves 52, since AppScreen does not report it as a blurred footer.
  it.each([
    [80, false, false, '98px'],
    [0, false, false, '52px'],
    [80, true, false, '198px'],
    [0, true, true, '52px'],
  ])('floating footer %s, footer %s, naked %s → bottom padding %s', (floating, footer, naked, padding) => {
    render(
      <SafeAreaInsetsProvider insets={{ bottom: 34 }}>
        <FloatingFooterContext.Provider value={floating}>
          <AppScreen scrollable footer={footer ? <Text>底部</Text> : undefined} footerNaked={naked}>
            <Text>内容</Text>
          </AppScreen>
        </FloatingFooterContext.Provider>
      </SafeAreaInsetsProvider>,
    );
    expect(scrollPadding()).toBe(padding);
  });
});

describe('AiLightScaffold', () => {
  it('starts at the very top with no padding and no shield', () => {
    render(
      <SafeAreaInsetsProvider insets={{ top: 30 }}>
        <AiLightScaffold title="角色库" customTopPadding={0} hideStatusBarShield>
          <Text>内容</Text>
        </AiLightScaffold>
      </SafeAreaInsetsProvider>,
    );
    // A customTopPadding of 0 must count as a given value: the inset of 30 would otherwise show up
    // here.
    expect(screen.getByTestId('ai-light-header').style.paddingTop).toBe('0px');
    expect(screen.queryByTestId('status-bar-shield')).toBeNull();
  });

  it('keeps the top space without a header, shields the status bar and fades the body while loading', () => {
    render(
      <SafeAreaInsetsProvider insets={{ top: 30 }}>
        <AiLightScaffold showHeader={false} loading errorMessage="读取失败">
          <Text>内容</Text>
        </AiLightScaffold>
      </SafeAreaInsetsProvider>,
    );
    // Without a header the space is still the inset of 30 plus 28, while the shield covers the
    // inset alone.
    expect(screen.getByTestId('ai-light-top-space').style.height).toBe('58px');
    expect(screen.getByTestId('status-bar-shield').style.height).toBe('30px');
    expect(screen.getByTestId('ai-light-body').style.opacity).toBe('0.7');
    expect(screen.getByText('读取失败').style.color).toBe('rgb(74, 139, 230)');
  });
});
