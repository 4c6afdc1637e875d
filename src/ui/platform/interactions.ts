import { InteractionManager } from 'react-native';

/** Runs `task` once running animations and touches have finished; returns a cancel function. */
export function runAfterInteractions(task: () => void): () => void {
  const handle = InteractionManager.runAfterInteractions(task);
  return () => handle.cancel?.();
}
