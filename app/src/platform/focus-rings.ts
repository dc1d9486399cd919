// Android draws its own focus highlight.
export function installFocusRings(): void {}
