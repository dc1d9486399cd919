// A desktop browser (a mouse or a touchpad that hovers) as opposed to a phone's browser.
export const hasFinePointer = (): boolean =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine) and (hover: hover)').matches;
