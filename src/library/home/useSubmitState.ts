/**
 * The submit of a form: one task at a time (guarded by a flag outside the render state), an
 * optional validation first, and a failure turned into `submitError` instead of a rejection.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * `validate` returns the text to show, or an empty value when the form may be sent. `formatError`
 * replaces the default wording, and `onError` receives the final message.
 */
export interface SubmitOptions {
  validate?: () => string | null | undefined;
  formatError?: (error: unknown) => string;
  onError?: (error: unknown, message: string) => void;
}

export interface SubmitState {
  isSubmitting: boolean;
  submitError: string | null;
  clearSubmitError: () => void;
  runSubmit: (task: () => Promise<unknown>, options?: SubmitOptions) => Promise<boolean>;
}

export function useSubmitState(): SubmitState {
  // A second press can come before the render that sets `isSubmitting`; the ref changes at once
  // and stops it.
  const inFlight = useRef(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);

  const clearSubmitError = useCallback(() => setSubmitError(null), []);

  // Resolves to true only when the task completed. Busy, invalid and failed submits all give
  // false, and a busy one leaves the shown error untouched.
  const runSubmit = useCallback(async (task: () => Promise<unknown>, options: SubmitOptions = {}) => {
    if (inFlight.current) return false;
    Keyboard.dismiss();
    // Runs before the flag is set, so an invalid form can be submitted again immediately.
    const invalid = options.validate?.();
    if (invalid) {
      setSubmitError(invalid);
      return false;
    }
    inFlight.current = true;
    setSubmitting(true);
    setSubmitError(null);
    try {
      await task();
      return true;
    } catch (error) {
      console.error('Lumeno form submit failed.', error);
      const message = options.formatError ? options.formatError(error) : userErrorText(error, '未知错误');
      setSubmitError(message);
      options.onError?.(error, message);
      return false;
    } finally {
      // In `finally`, so the form is released even if `onError` throws.
      inFlight.current = false;
      setSubmitting(false);
    }
  }, []);

  return { isSubmitting, submitError, clearSubmitError, runSubmit };
}
