// Android: the list's own scroll view, its updates as React schedules them.
import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

export const renderListScroll: ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined = undefined;
