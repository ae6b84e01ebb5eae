// PLACEHOLDER (owned by the documents work): the real document lists replace this file.
export function renderDocs(): void {}
