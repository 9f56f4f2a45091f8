// Where the main window opens, and what of its place is kept.
import type { WindowBounds } from '../agent/settings.js';
import type { WindowPlacement } from './platform/platform.js';
import type { Display } from './platform/services.js';

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

export interface RestoredBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The stored size (at least the minimum), with the position only while some display still shows it. */
export function restoredBounds(stored: WindowBounds, displays: readonly Display[]): RestoredBounds {
  const width = Math.max(stored.width, MIN_WIDTH);
  const height = Math.max(stored.height, MIN_HEIGHT);
  const { x, y } = stored;
  if (x === undefined || y === undefined) return { width, height };
  const isVisible = displays.some(({ workArea: area }) => {
    return (
      x < area.x + area.width - 100 &&
      x + width > area.x + 100 &&
      y >= area.y - 20 &&
      y < area.y + area.height - 100
    );
  });
  return isVisible ? { width, height, x, y } : { width, height };
}

/**
 * The bounds to store for a window's placement; undefined when nothing is to
 * be stored (minimised or full screen). A maximised window keeps the normal
 * bounds from before.
 */
export function rememberedBounds(
  stored: WindowBounds,
  placement: WindowPlacement,
): WindowBounds | undefined {
  if (placement.state === 'minimized' || placement.state === 'fullscreen') return undefined;
  if (placement.state === 'maximized') return { ...stored, maximized: true };
  const { x, y, width, height } = placement.bounds;
  return { x, y, width, height, maximized: false };
}
