// Small accessors for registry services that the shell's components read.
import { getService } from './serviceRegistry';

export { callRuntime } from './runtimeServices';

/** An object service; for a class with a shared instance, that instance. */
export function getServiceObject<T>(name: string): T | null {
  const service = getService<{ shared?: unknown }>(name);
  if (!service) return null;
  return ((service as { shared?: unknown }).shared ?? service) as T;
}
