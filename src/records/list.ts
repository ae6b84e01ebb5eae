// PLACEHOLDER (owned by the declaration view work): the real list replaces this file.
export function renderTable(): void {}
