/** Launch screen hold and release, portrait lock and keep-awake. This default (Node, tests) does nothing. */
export async function holdLaunchScreen(): Promise<void> {}
export async function releaseLaunchScreen(): Promise<void> {}
export async function lockPortrait(): Promise<void> {}
export async function keepAwake(): Promise<void> {}
