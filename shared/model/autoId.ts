export function autoId(): string { return ''; }
