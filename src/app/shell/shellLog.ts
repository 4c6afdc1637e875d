import { logWarning } from '#/lib/log';

/** The shell's warnings: a message and, when there is one, its detail (through the app's log). */
export const warn = (message: string, detail?: string) => logWarning(message, detail);
