import { cssColor } from './ui/colors';

/** The one theme of the app: primary green and its swatch, as opaque ARGB. */
export const theme = {
  primaryColor: 0xff4caf50,
  primarySwatch: {
    50: 0xffe8f5e9,
    100: 0xffc8e6c9,
    200: 0xffa5d6a7,
    300: 0xff81c784,
    400: 0xff66bb6a,
    500: 0xff4caf50,
    600: 0xff43a047,
    700: 0xff388e3c,
    800: 0xff2e7d32,
    900: 0xff1b5e20,
  },
} as const;

/**
 * Makes the theme available to style sheets as custom properties:
 * --primary and --primary-50 … --primary-900.
 */
export function applyTheme(root: HTMLElement): void {
  root.style.setProperty('--primary', cssColor(theme.primaryColor));
  for (const [shade, argb] of Object.entries(theme.primarySwatch)) {
    root.style.setProperty(`--primary-${shade}`, cssColor(argb));
  }
}
