// Outside a browser a screen has no address to keep.

/** Adds `name=value` to the browser's address while it shows `path`; nothing elsewhere. */
export function markScreenAddress(_path: string, _name: string, _value: string): void {}
