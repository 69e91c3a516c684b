// Canvas surfaces: the pixel frame a drawing stands in, and the canvases it is painted on, sized to layer pixels.
import type { Rect } from './trace.ts';

/** Where a drawing stands: the zoom, the pixels across the whole world at it, and the pixel origin that layer pixels count from. */
export interface Frame {
  zoom: number;
  scale: number;
  origin: [number, number];
}

/** The map's pixel frame at a zoom, for a view of `size` pixels centred on a point of the unit square, as the map component rounds it. */
export function frameAt(zoom: number, centre: [number, number], size: [number, number]): Frame {
  const scale = 256 * 2 ** zoom;
  return { zoom, scale, origin: [Math.round(centre[0] * scale - size[0] / 2), Math.round(centre[1] * scale - size[1] / 2)] };
}

/** One canvas: its element, its context, the pixel ratio it was sized at, and the layer pixel at its top left corner. */
export interface Surface {
  el: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  ratio: number;
  min: [number, number];
}

export function surface(className: string): Surface {
  const el = document.createElement('canvas');
  el.className = className;
  el.style.position = 'absolute';
  el.style.left = el.style.top = '0';
  return { el, ctx: el.getContext('2d')!, ratio: 1, min: [0, 0] };
}

/** Sizes a canvas to a rectangle of layer pixels at a pixel ratio (which clears it). */
export function fit(s: Surface, r: Rect, ratio: number): void {
  const w = r[2] - r[0];
  const h = r[3] - r[1];
  s.el.width = Math.round(w * ratio);
  s.el.height = Math.round(h * ratio);
  s.el.style.width = `${w}px`;
  s.el.style.height = `${h}px`;
  s.ratio = ratio;
  s.min = [r[0], r[1]];
}
