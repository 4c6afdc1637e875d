/**
 * The runtimes of other subsystems that start-up, unlock, lock, background and foreground call,
 * reached through the service registry by the names their owners register (typed in
 * `shellSeams.ts` and next to each owner). An absent service counts as "nothing to do".
 */
import './shellSeams';

export { callRuntime, type CallRuntime } from '../lib/serviceRegistry';
export { errorMessage } from '../lib/errors';
