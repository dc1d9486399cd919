// Android: a touch screen, where a field that takes focus by itself would raise the keyboard.
export const hasFinePointer = (): boolean => false;
