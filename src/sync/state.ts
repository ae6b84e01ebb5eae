// PLACEHOLDER (owned by the sync work): the real stamps, tombstones and merge replace this file,
// keeping these names and signatures.
export function syncLoadMeta(): void {}
export function syncSaveMeta(): void {}
export function syncRebuildSig(): void {}
export function syncMarkLocalChanges(): void {}
