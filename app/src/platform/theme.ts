/**
 * The app's colour theme: a Material 3 tonal-spot scheme generated from the lime seed, in its dark
 * form, published as the `--md-sys-color-*` custom properties that the @material/web components read.
 *
 * The app has one theme for both system modes, so the page always looks the same whether the device
 * is set to light or dark.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

/** Lime 500 of the Material palette. */
export const SEED_COLOR = 0xffcddc39;

/** The scheme roles the @material/web components (and our own styles) use, by token name. */
const ROLES: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['primary-fixed', MaterialDynamicColors.primaryFixed],
  ['primary-fixed-dim', MaterialDynamicColors.primaryFixedDim],
  ['on-primary-fixed', MaterialDynamicColors.onPrimaryFixed],
  ['on-primary-fixed-variant', MaterialDynamicColors.onPrimaryFixedVariant],
  ['secondary', MaterialDynamicColors.secondary],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['secondary-fixed', MaterialDynamicColors.secondaryFixed],
  ['secondary-fixed-dim', MaterialDynamicColors.secondaryFixedDim],
  ['on-secondary-fixed', MaterialDynamicColors.onSecondaryFixed],
  ['on-secondary-fixed-variant', MaterialDynamicColors.onSecondaryFixedVariant],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['tertiary-fixed', MaterialDynamicColors.tertiaryFixed],
  ['tertiary-fixed-dim', MaterialDynamicColors.tertiaryFixedDim],
  ['on-tertiary-fixed', MaterialDynamicColors.onTertiaryFixed],
  ['on-tertiary-fixed-variant', MaterialDynamicColors.onTertiaryFixedVariant],
  ['error', MaterialDynamicColors.error],
  ['on-error', MaterialDynamicColors.onError],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['background', MaterialDynamicColors.background],
  ['on-background', MaterialDynamicColors.onBackground],
  ['surface', MaterialDynamicColors.surface],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['surface-variant', MaterialDynamicColors.surfaceVariant],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['surface-dim', MaterialDynamicColors.surfaceDim],
  ['surface-bright', MaterialDynamicColors.surfaceBright],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['surface-tint', MaterialDynamicColors.surfaceTint],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
];

export interface AppTheme {
  /** Token name (without the `--md-sys-color-` prefix) → `#rrggbb`. */
  readonly colors: Readonly<Record<string, string>>;
  readonly brightness: 'dark';
  readonly fontFamily: string;
}

/** The self-hosted variable Roboto face (see app/src/styles/global.css), then system fallbacks. */
export const FONT_FAMILY = "'Roboto Variable', Roboto, system-ui, sans-serif";

export function schemeFromSeed(seed: number = SEED_COLOR): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
}

export function buildTheme(seed: number = SEED_COLOR): AppTheme {
  const scheme = schemeFromSeed(seed);
  const colors: Record<string, string> = {};
  for (const [name, role] of ROLES) colors[name] = hexFromArgb(role.getArgb(scheme));
  return { colors, brightness: 'dark', fontFamily: FONT_FAMILY };
}

/** The theme as CSS declarations, ready for a `:root { ... }` block. */
export function themeCssText(theme: AppTheme): string {
  const lines = Object.entries(theme.colors).map(
    ([name, hex]) => `--md-sys-color-${name}: ${hex};`,
  );
  lines.push(`--md-ref-typeface-brand: ${theme.fontFamily};`);
  lines.push(`--md-ref-typeface-plain: ${theme.fontFamily};`);
  lines.push(`color-scheme: ${theme.brightness};`);
  return lines.join('\n');
}

/**
 * Applies the theme to the whole document: the custom properties on the root element, the page
 * background, and the browser chrome colour (address bar, Android task switcher).
 */
export function applyTheme(theme: AppTheme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, hex] of Object.entries(theme.colors)) {
    root.style.setProperty(`--md-sys-color-${name}`, hex);
  }
  root.style.setProperty('--md-ref-typeface-brand', theme.fontFamily);
  root.style.setProperty('--md-ref-typeface-plain', theme.fontFamily);
  root.style.colorScheme = theme.brightness;
  root.style.backgroundColor = theme.colors.surface;

  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = theme.colors.surface;
}
