// The app's short toast for bubbles and panels; one drawn outside the toast layer (a test) shows none.
import { useToast } from '../../../../ui/toast/AppToastProvider';

export function useOptionalToast(): ((text: string) => void) | undefined {
  try {
    return useToast().showToast;
  } catch {
    return undefined;
  }
}
