import { createTheme, type Theme } from '@mui/material/styles';
import { viVN } from '@mui/material/locale';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The brand blue; also the marker ring and the pin's accent. */
export const SEED = 0xff0b63ce;
export const BRAND_BLUE = '#0B63CE';
export const PIN_RED = '#D93025';

/** The Material 3 colour roles the screens use, from the seed. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

/** The colour roles of Material's tonal-spot scheme for the seed. */
export function m3Roles(dark: boolean): M3Roles {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(s));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    error: c(d.error),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
  };
}

/** The app's theme for light or dark mode, with Vietnamese texts for MUI's own controls. */
export function mivaroTheme(dark: boolean): Theme {
  const r = m3Roles(dark);
  return createTheme(
    {
      m3: r,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: r.primary, contrastText: r.onPrimary },
        secondary: { main: r.onSecondaryContainer },
        error: { main: r.error },
        background: { default: r.surface, paper: r.surfaceContainer },
        text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
        divider: r.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { borderRadius: 20 } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: r.surface, color: r.onSurface } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      },
    },
    viVN,
  );
}
