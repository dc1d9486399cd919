import { bubbleContentWidth } from './bubble-layout';

test.each([
  [360, 360 * 0.78 - 16],
  [412, 412 * 0.78 - 16],
  [480, 480 * 0.78 - 16],
  // A wide browser window: phone-sized media, not 78% of the window.
  [1280, 480 * 0.78 - 16],
])('at %i px wide, media are at most %f px', (screenWidth, expected) => {
  expect(bubbleContentWidth(screenWidth)).toBeCloseTo(expected);
});
