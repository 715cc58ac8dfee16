/** A page cannot end its own process; the caller shows a final page instead. */
export const canExitProcess = false;

export function exitApp(): void {}
