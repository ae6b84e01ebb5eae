// PLACEHOLDER (owned by the declaration view work): wires the header's add button, the declaration view
// and the declaration dialogs (statistics cards, search panel, filters, list, record form, history popup).
export function initRecordView(): void {}
