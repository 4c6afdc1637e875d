// In-process the platform is there at once.
export async function platformReady(): Promise<void> {}
