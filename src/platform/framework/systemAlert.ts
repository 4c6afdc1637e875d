/**
 * System alerts: a title, a message and buttons, shown one after another by the alert host that
 * the root renders. A button's press closes the alert and then runs its handler.
 */
export type SystemAlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface SystemAlertButton {
  text: string;
  style?: SystemAlertButtonStyle;
  onPress?: () => void;
}

export interface SystemAlertRequest {
  id: number;
  title: string;
  message: string;
  buttons: SystemAlertButton[];
}

let nextId = 1;
let queue: SystemAlertRequest[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function showSystemAlert(title: string, message?: string | null, buttons?: SystemAlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: '确定' }];
  queue = [...queue, { id: nextId++, title: String(title ?? ''), message: String(message ?? ''), buttons: list }];
  notify();
}

export function currentSystemAlert(): SystemAlertRequest | null {
  return queue[0] ?? null;
}

export function pressSystemAlertButton(id: number, index: number): void {
  const alert = queue.find((entry) => entry.id === id);
  if (!alert) return;
  queue = queue.filter((entry) => entry.id !== id);
  notify();
  const button = alert.buttons[index];
  try {
    button?.onPress?.();
  } catch (error) {
    console.warn('Lumeno alert button handler failed.', error);
  }
}

/** Back on an alert presses its cancel button when it has one, else only closes it. */
export function dismissSystemAlert(id: number): void {
  const alert = queue.find((entry) => entry.id === id);
  if (!alert) return;
  const cancelIndex = alert.buttons.findIndex((button) => button.style === 'cancel');
  if (cancelIndex >= 0) {
    pressSystemAlertButton(id, cancelIndex);
    return;
  }
  queue = queue.filter((entry) => entry.id !== id);
  notify();
}

export function subscribeSystemAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
