/*
 * Renders the loading view with different props and checks what it then shows: the percentage
 * text, the bar's accessibility value, the label, and the product title with the version.
 */
import { screen } from '@testing-library/react-native';

import { renderScreen } from '../testing/render-screen';
import { AppLoadingView } from './AppLoadingView';

describe('the percentage and the bar', () => {
  // Text and bar get the same clamped fraction: 1.2 becomes 1 and shows 100%, while 0.125 gives
  // 12.5, which Math.round takes up to 13.
  test.each([
    [0.05, '5%', 5],
    [0.355, '36%', 36],
    [0.125, '13%', 13],
    [1.2, '100%', 100],
    [-0.4, '0%', 0],
  ])('progress %p shows %s and a bar at %p', async (progress, text, now) => {
    await renderScreen(<AppLoadingView progress={progress} label="Connecting to server…" />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', { min: 0, max: 100, now });
    expect(screen.getByText('Connecting to server…')).toBeOnTheScreen();
  });

  test('without a progress there is no percentage and the bar runs without end', async () => {
    await renderScreen(<AppLoadingView label="Signing in…" compact />);
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityValue', {});
  });
});

test.each([
  ['with branding', true, true],
  ['without branding', false, false],
])('%s', async (_name, showBranding, shown) => {
  await renderScreen(<AppLoadingView progress={0.35} label="Ready to sign in" showBranding={showBranding} />);
  // queryByText gives null when nothing matches, where getByText would throw, so one comparison
  // serves both rows.
  expect(screen.queryByText('Lumora') !== null).toBe(shown);
  expect(screen.queryByText('1.1.0 (9)') !== null).toBe(shown);
});
