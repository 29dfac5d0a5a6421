/**
 * The app's icons: Material Symbols (outlined, weight 400) as inline SVG, taken from the
 * `@material-symbols/svg-400` package at build time. Only the icons named here are bundled, a few
 * hundred bytes each; the whole icon font was 4 MB for the same handful of glyphs and held back
 * every text drawn with it until it had loaded.
 *
 * `icon(name, options)` gives a Lit template for one icon, sized and coloured inline so that it
 * works inside any shadow root.
 */
import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import { styleMap } from 'lit/directives/style-map.js';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import openWith from '@material-symbols/svg-400/outlined/open_with.svg?raw';
import photoCameraFilled from '@material-symbols/svg-400/outlined/photo_camera-fill.svg?raw';
import playCircleFilled from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import stopCircle from '@material-symbols/svg-400/outlined/stop_circle.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';

/**
 * The drawings of the icons the app shows, each in the variants it is shown in (outlined unless
 * asked for filled); a variant that is missing is drawn with the other.
 */
const ICONS = {
  close: { outlined: close },
  cloud_off: { outlined: cloudOff },
  download: { outlined: download },
  error: { outlined: error },
  open_with: { outlined: openWith },
  photo_camera: { filled: photoCameraFilled },
  play_circle: { filled: playCircleFilled },
  refresh: { outlined: refresh },
  share: { outlined: share },
  stop_circle: { outlined: stopCircle },
  warning: { outlined: warning },
} satisfies Record<string, Drawings>;

interface Drawings {
  outlined?: string;
  filled?: string;
}

export type IconName = keyof typeof ICONS;

/** The names of the bundled icons. */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export interface IconOptions {
  /** Size in CSS pixels (the icon's square); default 24. */
  size?: number;
  /** Any CSS colour; default the surrounding text colour. */
  color?: string;
  /** The filled variant; default outlined. */
  filled?: boolean;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
}

/** The icon's path data: the package's files are one `<svg>` on a 960-unit grid with paths. */
function pathsOf(svg: string): string {
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!body) throw new Error('icon file without an <svg> element');
  return body;
}

const shapes = new Map<string, string>();

function shapeOf(name: IconName, filled: boolean): string {
  const key = `${name}:${filled}`;
  let shape = shapes.get(key);
  if (shape === undefined) {
    const drawings: Drawings = ICONS[name];
    const svg = filled
      ? (drawings.filled ?? drawings.outlined)
      : (drawings.outlined ?? drawings.filled);
    shape = pathsOf(svg!);
    shapes.set(key, shape);
  }
  return shape;
}

export function icon(name: IconName, options: IconOptions = {}): TemplateResult {
  const size = options.size ?? 24;
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    display: 'inline-block',
    'flex-shrink': '0',
    'vertical-align': 'middle',
    color: options.color ?? 'currentColor',
    fill: 'currentColor',
  };
  const shape = unsafeSVG(shapeOf(name, options.filled ?? false));
  return options.label
    ? html`<svg
        class="icon"
        data-icon=${name}
        role="img"
        aria-label=${options.label}
        viewBox="0 -960 960 960"
        style=${styleMap(style)}
      >
        ${shape}
      </svg>`
    : html`<svg
        class="icon"
        data-icon=${name}
        aria-hidden="true"
        viewBox="0 -960 960 960"
        style=${styleMap(style)}
      >
        ${shape}
      </svg>`;
}
