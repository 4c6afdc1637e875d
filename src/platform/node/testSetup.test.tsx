// A screen's wait for what it shows outlasts a slow second before it gives up, and ends with that
// drawing's effects run, so what a test presses next is the button as drawn.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { useEffect, useState } from 'react';
import { afterEach, expect, it } from 'vitest';

function Late() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 1_200);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <span>已就绪</span> : null;
}

afterEach(cleanup);

it('finds what a screen shows only after more than a second', async () => {
  render(<Late />);
  expect(await screen.findByText('已就绪')).toBeTruthy();
  cleanup();
  render(<Late />);
  await waitFor(() => expect(screen.getByText('已就绪')).toBeTruthy());
});

function LateButton({ onPress }: { onPress: () => void }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The timer runs late work first, as a busy machine's would.
    const timer = setTimeout(() => {
      const until = Date.now() + 30;
      while (Date.now() < until);
      setReady(true);
    }, 20);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Pressable testID="late-button" disabled={!ready} onPress={onPress}>
      <Text>{ready ? '可以按了' : '稍等'}</Text>
    </Pressable>
  );
}

it('presses a kit button as drawn once a wait has found its drawing', async () => {
  const presses: number[] = [];
  for (let run = 0; run < 40; run += 1) {
    render(<LateButton onPress={() => presses.push(run)} />);
    await screen.findByText('可以按了');
    fireEvent.click(screen.getByTestId('late-button'));
    cleanup();
  }
  expect(presses).toEqual(Array.from({ length: 40 }, (_, run) => run));
});
