// Night mode: filled in by its own change.

/** Applies the stored choice before the first screen is shown. */
export function applyStoredNightMode(): void {}
