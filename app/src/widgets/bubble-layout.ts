// A bubble takes at most 78% of the screen's width; its content sits inside a padding of 8.
export const BUBBLE_MAX_WIDTH_FRACTION = 0.78;
export const BUBBLE_PADDING = 8;

export function bubbleContentWidth(screenWidth: number): number {
  return screenWidth * BUBBLE_MAX_WIDTH_FRACTION - 2 * BUBBLE_PADDING;
}
