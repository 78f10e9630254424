// Night mode: filled in by its own change.

/** Applies the stored choice before the first screen is shown. */
export function applyStoredNightMode(): void {}

/** The tap on the channels-page logo. */
export function toggleNoturnMode(): void {}
