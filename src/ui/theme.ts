import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { M3_DARK, M3_LIGHT, SEED } from './theme_roles';

/** The brand blue as ARGB, the seed of the colour scheme (its roles are computed ahead, in theme_roles.ts). */
export { SEED };
/** The brand blue; also the marker ring and the pin's accent. */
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
  /** The snackbar's colours: set apart from the screen, dark on light and light on dark. */
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

/** The colour roles of Material's tonal-spot scheme for the seed (standard contrast). */
export function m3Roles(dark: boolean): M3Roles {
  // A copy, so that no caller can change the shared tables.
  return { ...(dark ? M3_DARK : M3_LIGHT) };
}

let viNumber: Intl.NumberFormat | undefined;

/** A number in Vietnamese digit grouping; the formatter is made on first use. */
function formatNumberVi(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Made here rather than at start-up: building a locale's number formatter costs the first screen tens of milliseconds on a phone.
  viNumber ??= new Intl.NumberFormat('vi-VN');
  return viNumber.format(value);
}

const pageLabel = (type: string): string =>
  type === 'first' ? 'Tới trang đầu tiên' : type === 'last' ? 'Tới trang cuối cùng' : type === 'next' ? 'Tới trang tiếp theo' : 'Về trang trước đó';

/** MUI's own Vietnamese texts (the same as its `viVN` locale), with the number formatter made lazily. */
export const MUI_VI: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Mở ra' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'Số hàng mỗi trang:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumberVi(from)}–${formatNumberVi(to)} trong ${count !== -1 ? formatNumberVi(count) : `nhiều hơn ${formatNumberVi(to)}`}`,
      },
    },
    MuiRating: { defaultProps: { getLabelText: (value) => `${value} sao`, emptyLabelText: 'Không có dữ liệu' } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Xóa',
        closeText: 'Đóng',
        loadingText: 'Đang tải…',
        noOptionsText: 'Không có lựa chọn nào',
        openText: 'Mở',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Đóng' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'Thanh điều khiển trang',
        getItemAriaLabel: (type, page, selected) => (type === 'page' ? `${selected ? '' : 'Tới '}trang ${page}` : pageLabel(type)),
      },
    },
  },
};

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
        // Toasts are Material's snackbar: the inverse surface and its text, readable on light and dark screens alike.
        MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: r.inverseSurface, color: r.inverseOnSurface } } },
      },
    },
    MUI_VI,
  );
}
