// The app's dark theme.
export const theme = {
  primary: '#FF6600',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#000000',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  /** Theme changes animate over this time. */
  transitionMs: 200,
} as const;

/** The theme as CSS custom properties on the app's root element. */
export function themeVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme)) {
    if (typeof v === 'string') vars[`--qx-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`] = v;
  }
  return vars;
}
