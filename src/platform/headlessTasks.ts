/**
 * Headless background tasks: the app's entry registers a task provider by name; the platform
 * (the alarm scheduler of the device host) runs it with its data when the alarm fires, with or
 * without a page open.
 */
export type HeadlessTask = (data: Record<string, unknown>) => Promise<void>;
export type HeadlessTaskProvider = () => HeadlessTask;

const providers = new Map<string, HeadlessTaskProvider>();

export function registerHeadlessTask(name: string, provider: HeadlessTaskProvider): void {
  providers.set(name, provider);
}

export function hasHeadlessTask(name: string): boolean {
  return providers.has(name);
}

export async function runHeadlessTask(name: string, data: Record<string, unknown>): Promise<void> {
  const provider = providers.get(name);
  if (!provider) throw new Error(`No headless task is registered as ${name}.`);
  await provider()(data);
}
