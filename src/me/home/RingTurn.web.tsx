// The page's avatar ring turns by CSS keyframes, which the browser runs off the main thread: the Me
// tab kept under another tab or screen costs that screen no frame of script, style or layout.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const TURN = [{ '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } }];

export function RingTurn({ size, periodMs, children }: { size: number; periodMs: number; children: ReactNode }) {
  return <View style={[{ width: size, height: size }, turnOf(periodMs)]}>{children}</View>;
}

/** The turn's style by period (a page uses one). */
const turns = new Map<number, object>();

function turnOf(periodMs: number): object {
  let turn = turns.get(periodMs);
  if (!turn) {
    turn = StyleSheet.create({
      turn: {
        animationKeyframes: TURN,
        animationDuration: `${periodMs}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
      } as object,
    }).turn;
    turns.set(periodMs, turn);
  }
  return turn;
}
