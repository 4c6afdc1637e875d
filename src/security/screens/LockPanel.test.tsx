import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { LockPanel } from './LockPanel';

afterEach(cleanup);

function Page({ panelShown, fadeOut }: { panelShown: boolean; fadeOut?: boolean }) {
  return (
    <>
      <TextInput accessibilityLabel="页面输入框" />
      <LockPanel visible={panelShown} title="进入隐私模式" fadeOut={fadeOut} onClose={() => {}} />
    </>
  );
}

function overlayElements(): HTMLElement[] {
  const elements: HTMLElement[] = [];
  for (let element = screen.queryByText('进入隐私模式'); element; element = element.parentElement)
    elements.push(element);
  return elements;
}

/** True while the panel's overlay runs an animation (the browser ends a fade only then). */
const fading = () =>
  overlayElements().some((element) => !['', 'none'].includes(getComputedStyle(element).animationName));

/** Ends the fade of the panel's overlay, as the browser does when its animation has run. */
const endFade = () => overlayElements().forEach((element) => fireEvent.animationEnd(element));

describe('LockPanel', () => {
  it('once closed, leaves the focus to what the user taps next', () => {
    const { rerender } = render(<Page panelShown />);
    expect(screen.getByText('进入隐私模式')).toBeTruthy();
    act(() => rerender(<Page panelShown={false} />));
    const field = screen.getByLabelText('页面输入框');
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    expect(screen.queryByText('进入隐私模式')).toBeNull();
  });

  it('fades out when it hands over, and keeps fading when the dialog closes meanwhile', () => {
    const { rerender } = render(<Page panelShown fadeOut />);
    act(() => rerender(<Page panelShown={false} fadeOut />));
    expect(fading()).toBe(true);
    act(() => rerender(<Page panelShown={false} fadeOut={false} />));
    expect(fading()).toBe(true);
    act(endFade);
    expect(screen.queryByText('进入隐私模式')).toBeNull();
  });
});
