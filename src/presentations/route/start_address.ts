/** Native apps have no address to reset: they always open at their first route. */
export function resetStartAddress(_path: string): void {}
