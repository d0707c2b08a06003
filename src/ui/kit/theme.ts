import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { M3_DARK, M3_LIGHT } from './theme_roles';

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

/** The smallest touch target on a phone, in CSS pixels (Android's guideline). */
export const TARGET_PX = 48;

/**
 * The colours that let people with low vision find the controls, by role: a field's
 * placeholder (often its only visible label), the resting edge of a field or tile,
 * and the focus ring. Each is a role of the scheme that keeps its contrast against
 * the surfaces the controls stand on (checked by contrast.browser.test.tsx).
 */
export function controlColours(r: M3Roles): { placeholder: string; edge: string; focusRing: string } {
  return { placeholder: r.onSurfaceVariant, edge: r.outline, focusRing: r.primary };
}

/** The app's theme for light or dark mode, with Vietnamese texts for MUI's own controls. */
export function mivaroTheme(dark: boolean): Theme {
  const r = m3Roles(dark);
  const c = controlColours(r);
  // A 2 px ring, kept off the control so that it stands on the surface around it.
  const ring = { outline: `2px solid ${c.focusRing}`, outlineOffset: 2 };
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
        MuiCssBaseline: { styleOverrides: { ':focus-visible': ring } },
        // Section titles are headings one level under the page's title; subtitles are plain text.
        MuiTypography: { defaultProps: { variantMapping: { h6: 'h2', subtitle1: 'p', subtitle2: 'p' } } },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 20, minHeight: TARGET_PX },
            // MUI puts a zero-width space before the leading icon for alignment; it must not start the button's name.
            startIcon: { '&::before': { content: '"\\200b" / ""' } },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: TARGET_PX, minHeight: TARGET_PX } } },
        MuiFab: { styleOverrides: { sizeSmall: { width: TARGET_PX, height: TARGET_PX } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: c.placeholder, opacity: 1 } } } },
        MuiOutlinedInput: {
          styleOverrides: {
            notchedOutline: { borderColor: c.edge },
            root: { '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': { borderColor: r.onSurface } },
          },
        },
        MuiInput: { styleOverrides: { underline: { '&::before': { borderBottomColor: c.edge } } } },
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
