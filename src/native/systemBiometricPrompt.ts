// The platform's own biometric prompt, used when the native module has no biometric keys.
// This machine has no biometric hardware, so by default every prompt fails with "not_available";
// the security layer may install a real prompt.

export interface BiometricPromptOptions {
  promptMessage: string;
  fallbackLabel: string;
  disableDeviceFallback: boolean;
}

export type BiometricPromptResult = { success: true } | { success: false; error: string };

export type SystemBiometricPrompt = (options: BiometricPromptOptions) => Promise<BiometricPromptResult>;

const unavailablePrompt: SystemBiometricPrompt = async () => ({ success: false, error: 'not_available' });

let prompt: SystemBiometricPrompt = unavailablePrompt;

export function setSystemBiometricPrompt(next: SystemBiometricPrompt | null): void {
  prompt = next ?? unavailablePrompt;
}

export function authenticateWithSystemBiometrics(promptMessage: string): Promise<BiometricPromptResult> {
  return prompt({ promptMessage, fallbackLabel: '', disableDeviceFallback: true });
}
