import type { Detection } from './lemon_detector.ts';

/**
 * Whether a detection counts as a lemon: the label names a lemon, lime or orange (in English or
 * Spanish, as a plain substring), or the service's class 0, which is its lemon class.
 */
export function _isLemonDetection(d: Detection): boolean {
  const label = d.label.toLowerCase();
  if (label.includes('lim')) return true;
  if (label.includes('lemon')) return true;
  if (label.includes('oran')) return true;
  if (label.includes('naran')) return true;
  return d.classIndex === 0n;
}
