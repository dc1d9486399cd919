import { AccessibilityInfo } from 'react-native';

/**
 * What names a modal window for screen readers. On the web the window is a dialog element and takes
 * the name as its label; Android's modal window has no title to carry one, so TalkBack is told the
 * name as the window opens.
 */
export function modalNameProps(name: string) {
  return {
    'aria-label': name,
    onShow: () => AccessibilityInfo.announceForAccessibility(name),
  };
}
