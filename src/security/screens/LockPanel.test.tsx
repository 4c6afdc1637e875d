import { act, cleanup, render, screen } from '@testing-library/react';
import { TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { LockPanel } from './LockPanel';

afterEach(cleanup);

function Page({ panelShown }: { panelShown: boolean }) {
  return (
    <>
      <TextInput accessibilityLabel="页面输入框" />
      <LockPanel visible={panelShown} title="进入隐私模式" onClose={() => {}} />
    </>
  );
}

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
});
