// The light Material 3 theme: tonal palettes generated from the seed colour, with the
// brand's own primary and secondary, mapped onto react-native-paper's MD3 theme.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * An ARGB integer, alpha byte first, as Hct.fromInt reads it; its red, green and blue are those of
 * PRIMARY. The roles taken from the scheme follow this number alone, so changing PRIMARY does not
 * recolour them.
 */
const SEED = 0xff075e54;
const PRIMARY = '#075E54';
const SECONDARY = '#25D366';

/**
 * Adds one group beside Paper's own fields, so code that expects an MD3Theme can take this theme
 * unchanged.
 */
export interface LumoraTheme extends MD3Theme {
  lumora: {
    appBar: { background: string; foreground: string; elevation: number };
    fab: { background: string; foreground: string };
    input: {
      fill: string;
      borderRadius: number;
      paddingHorizontal: number;
      paddingVertical: number;
    };
  };
}

/**
 * The scheme supplies the palettes and the colour object picks a tone from them. hexFromArgb
 * leaves out the alpha byte, so 0xff075e54 would read "#075e54".
 */
function role(scheme: SchemeTonalSpot, color: { getArgb(s: SchemeTonalSpot): number }): string {
  return hexFromArgb(color.getArgb(scheme));
}

/**
 * MD3LightTheme is spread at the top and its colours again inside `colors`, because a nested
 * object replaces the whole one it overrides: without the second spread, colours not listed here
 * would be missing. Each call computes the scheme anew and returns a new object.
 */
function light(): LumoraTheme {
  // `false` asks for the light scheme, 0.0 for standard contrast.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0.0);
  const c = MaterialDynamicColors;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: PRIMARY,
      onPrimary: role(s, c.onPrimary),
      primaryContainer: role(s, c.primaryContainer),
      onPrimaryContainer: role(s, c.onPrimaryContainer),
      secondary: SECONDARY,
      onSecondary: role(s, c.onSecondary),
      secondaryContainer: role(s, c.secondaryContainer),
      onSecondaryContainer: role(s, c.onSecondaryContainer),
      tertiary: role(s, c.tertiary),
      onTertiary: role(s, c.onTertiary),
      tertiaryContainer: role(s, c.tertiaryContainer),
      onTertiaryContainer: role(s, c.onTertiaryContainer),
      error: role(s, c.error),
      onError: role(s, c.onError),
      errorContainer: role(s, c.errorContainer),
      onErrorContainer: role(s, c.onErrorContainer),
      background: role(s, c.background),
      onBackground: role(s, c.onBackground),
      surface: role(s, c.surface),
      onSurface: role(s, c.onSurface),
      surfaceVariant: role(s, c.surfaceVariant),
      onSurfaceVariant: role(s, c.onSurfaceVariant),
      outline: role(s, c.outline),
      outlineVariant: role(s, c.outlineVariant),
      inverseSurface: role(s, c.inverseSurface),
      inverseOnSurface: role(s, c.inverseOnSurface),
      inversePrimary: role(s, c.inversePrimary),
      shadow: role(s, c.shadow),
      scrim: role(s, c.scrim),
      elevation: {
        level0: 'transparent',
        level1: role(s, c.surfaceContainerLow),
        level2: role(s, c.surfaceContainer),
        level3: role(s, c.surfaceContainerHigh),
        level4: role(s, c.surfaceContainerHigh),
        level5: role(s, c.surfaceContainerHighest),
      },
    },
    lumora: {
      appBar: { background: PRIMARY, foreground: '#FFFFFF', elevation: 0 },
      fab: { background: SECONDARY, foreground: '#FFFFFF' },
      input: { fill: '#FFFFFF', borderRadius: 24, paddingHorizontal: 16, paddingVertical: 12 },
    },
  };
}

export const AppTheme = { light };
