// A bubble takes at most 78% of the screen's width; its content sits inside a padding of 8.
export const BUBBLE_MAX_WIDTH_FRACTION = 0.78;
export const BUBBLE_PADDING = 8;
/** On a wide window a line of text stays readable. */
const BUBBLE_MAX_WIDTH = 600;

/** The widest a bubble may be on a screen this wide. */
export function bubbleMaxWidth(screenWidth: number): number {
  return Math.min(screenWidth * BUBBLE_MAX_WIDTH_FRACTION, BUBBLE_MAX_WIDTH);
}
/** Media are laid out as on a phone this wide at most, so a wide window does not blow a photo up. */
const MEDIA_LAYOUT_MAX_SCREEN_WIDTH = 480;

/** The widest a photo, GIF or video may be drawn in a bubble. */
export function bubbleContentWidth(screenWidth: number): number {
  return Math.min(screenWidth, MEDIA_LAYOUT_MAX_SCREEN_WIDTH) * BUBBLE_MAX_WIDTH_FRACTION - 2 * BUBBLE_PADDING;
}
