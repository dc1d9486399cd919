// Drawn edge to edge on Android, the last row of a sheet or list must scroll clear of a three-button
// navigation bar (48 high here) instead of sitting under it.
import { screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { renderWidget } from '../testing/render-widget';
import { AttachmentSheet } from './AttachmentSheet';
import { ProfileMediaGrid } from './ProfileMediaGrid';
import { BottomSheet } from './BottomSheet';

/**
 * Keeps the implementation the mock already has, since `mockReturnValue` below replaces it; it is
 * put back after each test.
 */
const asMocked = jest.mocked(useSafeAreaInsets).getMockImplementation();
beforeEach(() => jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 48, left: 0, right: 0 }));
afterEach(() => jest.mocked(useSafeAreaInsets).mockImplementation(asMocked));

/**
 * Flattened first, because a style may be a nested array in which a later entry overrides an
 * earlier one.
 */
const paddingBottom = (style: unknown) => StyleSheet.flatten(style as ViewStyle).paddingBottom;

// Both ways of sizing a sheet are tried, without a fraction and with 0.55, as each must leave the
// same 48 at the bottom.
test.each([
  ['a sheet as tall as its content', undefined],
  ['a sheet of a fixed height', 0.55],
])('%s keeps its content above the navigation bar', async (_what, heightFraction) => {
  await renderWidget(
    <BottomSheet visible onClose={() => undefined} label="Sheet" heightFraction={heightFraction} testID="sheet">
      <Text>last row</Text>
    </BottomSheet>,
  );
  expect(paddingBottom(screen.getByTestId('sheet').props.style)).toBe(48);
});

// Rendering the real attachment sheet shows that the padding reaches it through its own test id.
test('the attachment sheet is such a sheet', async () => {
  await renderWidget(<AttachmentSheet visible onClose={() => undefined} onChoose={() => undefined} />);
  expect(paddingBottom(screen.getByTestId('attachment-sheet').props.style)).toBe(48);
});

test('the profile media grid ends its own padding above the navigation bar', async () => {
  await renderWidget(<ProfileMediaGrid items={[{ url: 'https://m.test/a.png', type: 'image' } as never]} width={360} />);
  // Looked up by its props, as no test id is used here: the first node with three columns and a
  // content style is the grid.
  const grid = screen.UNSAFE_root.findAll((node) => node.props.numColumns === 3 && node.props.contentContainerStyle !== undefined)[0];
  // The inset is added to the grid's own 12, giving 60, rather than replacing it.
  expect(paddingBottom(grid.props.contentContainerStyle)).toBe(12 + 48);
});
