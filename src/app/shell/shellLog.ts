/** The shell's warnings: a message and, when there is one, its detail. */
export const warn = (message: string, detail?: string) => console.warn(message, detail ?? '');
