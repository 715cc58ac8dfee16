/** Fetches the pages beyond the first screen ahead of a visit. On a device they came with the bundle. */
export function preloadPages(): void {}
