// A mouse drag through the given points for the stage tests: one move per 16 ms frame of fake timers.
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export function dragStage(target: HTMLElement, points: [number, number][]): void {
  const at = ([x, y]: [number, number]) => ({ clientX: x, clientY: y, pageX: x, pageY: y, buttons: 1 });
  fireEvent.mouseDown(target, at(points[0]));
  for (const point of points.slice(1)) {
    act(() => vi.advanceTimersByTime(16));
    fireEvent.mouseMove(target, at(point));
  }
  fireEvent.mouseUp(target, { ...at(points[points.length - 1]), buttons: 0 });
}
