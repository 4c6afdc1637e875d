/*
 * Runs the cover write hook inside a small button component and watches what a user would see: the
 * button's text, the toast, and whether the caller was told and the picker closed. The task is
 * supplied by each test, which thereby decides when the write ends and how.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';
import { useCoverWrite } from './useCoverWrite';

// A picker left over from an earlier test would make getByRole find two buttons.
afterEach(cleanup);

function Picker({
  task,
  onChanged,
  onBack,
}: {
  task: () => Promise<unknown>;
  onChanged: () => void;
  onBack: () => void;
}) {
  const { busy, write } = useCoverWrite({ notFoundMessage: '没有找到这个分组。', onChanged, onBack });
  return (
    <Pressable accessibilityRole="button" onPress={() => void write(task, '已更新分组封面', '设置封面失败')}>
      <Text>{busy ? '写入中' : '选择'}</Text>
    </Pressable>
  );
}

function renderPicker(task: () => Promise<unknown>) {
  const onChanged = vi.fn();
  const onBack = vi.fn();
  // The hook shows its outcome through useToast, so the picker is rendered inside the toast
  // provider.
  render(
    <AppToastProvider>
      <Picker task={task} onChanged={onChanged} onBack={onBack} />
    </AppToastProvider>,
  );
  const press = () => act(async () => screen.getByRole('button').click());
  return { onChanged, onBack, press };
}

describe('a cover picker’s write', () => {
  it('runs one write at a time, then tells the caller and closes the picker', async () => {
    // Replaced by the promise's own resolver once the task runs, which lets the test hold the
    // write open between the presses.
    let finish = (_value: boolean) => undefined as void;
    const task = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { onChanged, onBack, press } = renderPicker(task);
    await press();
    // Comes while the first write is still pending and must not start the task again.
    await press();
    expect(task).toHaveBeenCalledTimes(1);
    expect(screen.getByText('写入中')).toBeTruthy();
    // A truthy result means a row was changed; false would lead to the not-found error.
    await act(async () => finish(true));
    expect(await screen.findByText('已更新分组封面')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a target that is gone', () => Promise.resolve(false), '设置封面失败：没有找到这个分组。'],
    ['a failed write without a message', () => Promise.reject(new Error('')), '设置封面失败'],
  ])('%s leaves the picker open with an error toast, ready for another try', async (_name, failing, text) => {
    const task = vi.fn(failing);
    const { onChanged, onBack, press } = renderPicker(task);
    await press();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.getByText('选择')).toBeTruthy();
    // A second call of the task proves that the failure released the busy mark as well as the
    // button's text.
    await press();
    expect(task).toHaveBeenCalledTimes(2);
  });
});
