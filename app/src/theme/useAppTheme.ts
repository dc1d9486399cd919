/*
 * Reads Paper's current theme, typed to include the `lumora` group.
 */
import { useTheme } from 'react-native-paper';

import type { LumoraTheme } from './AppTheme';

export const useAppTheme = () => useTheme<LumoraTheme>();
