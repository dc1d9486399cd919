// On a device the native animation driver exists: nothing to change.
export function installAnimationDriver(): void {}
