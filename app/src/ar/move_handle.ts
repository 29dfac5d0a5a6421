/**
 * Where the overlay's move handle is drawn: on the television's top right corner, which the TV
 * scene page draws at a fixed share of its square (see `handleOffset`). The screen's placement
 * rules keep this same box on the screen and clear of the panel.
 */
import { handleOffset } from './overlay_geometry.ts';

/** The handle's inline style in an overlay box `width` wide. */
export function handleStyle(width: number): Record<string, string> {
  const h = handleOffset(width);
  return { left: `${h.left}px`, top: `${h.top}px` };
}
