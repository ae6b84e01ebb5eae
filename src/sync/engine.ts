// PLACEHOLDER (owned by the sync work): the real engine replaces this file, keeping these names.
export function syncSchedulePush(_delay: number): void {}
export async function syncStart(): Promise<void> {}
export function syncStop(): void {}
export function syncInitHooks(): void {}
