/** SKELETON: the event channel helper replaces this file. */
export function initSockets(): void {}
export function killSockets(): void {}
