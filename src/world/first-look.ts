// The world's first look: the opening view drawn on canvases of the map area's own, with the names that show
// there, from the compact outlines (a small file of their own) as soon as they have run, before the world file
// and the map component have run. The map view then takes the drawing over (layer.ts), so that a first
// opening paints the world without waiting for either.
import { loadScript } from '../lib/load-script.ts';
import { runSteps } from '../lib/tasks.ts';
import type { OutlineEntry, Place } from './country.ts';
import type { EarlyDrawing } from './layer.ts';
import { labelShows } from './labels.ts';
import { painter } from './painter.ts';
import { unitPoint } from './projection.ts';
import { outlineShapes } from './shapes.ts';
import { fit, frameAt, surface, type Frame } from './surface.ts';

/** The map's opening view: its centre [latitude, longitude] and zoom. */
export const OPENING_CENTRE: [number, number] = [22, 20];
export const OPENING_ZOOM = 2;

export const OUTLINES_FILE = '/outlines.js';
/** The compact outlines, once their file has run (offline, it may never have been fetched). */
export const outlines = (): unknown => (globalThis as { OV_OUTLINES?: unknown }).OV_OUTLINES;

/** The compact outlines, loaded once; null when they cannot be had (offline, before they were ever fetched). */
export function loadOutlines(): Promise<OutlineEntry[] | null> {
  // on its own: one that stalls must not hold the map component back
  return loadScript(OUTLINES_FILE, () => Array.isArray(outlines()), { ordered: false }).then((ok) => (ok ? (outlines() as OutlineEntry[]) : null));
}

/**
 * The names' look, as the label style sheet gives it: 11-pixel semi-bold text with a white halo, here a white
 * outline under the text (soft shadows, as the sheet has them, cost a blur a name).
 */
const NAME = { size: 11, weight: 600, color: '#3d4252', halo: '#fff', haloWidth: 3 };
/**
 * The drawing's steps run this long a task: off the page, they only record paths made from text, so they are
 * cheap, and between two tasks the page may wait a frame.
 */
const SLICE_MS = 60;
/** Above the map view's panes (400), below its controls, while both are there. */
const NAMES_LAYER = '401';

/** The names that show at the frame's zoom, each centred on its point as the map's label markers are. */
function paintNames(canvas: HTMLCanvasElement, records: Place[], nameOf: (rec: Place) => string, f: Frame, font: string): void {
  const ctx = canvas.getContext('2d')!;
  const shown = records.filter((r) => labelShows(r.m, f.zoom)).map((r) => {
    const [x, y] = unitPoint(r.x, r.y);
    return { text: nameOf(r), x: Math.round(x * f.scale - f.origin[0]), y: Math.round(y * f.scale - f.origin[1]) };
  });
  ctx.font = `${NAME.weight} ${NAME.size}px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.strokeStyle = NAME.halo;
  ctx.lineWidth = NAME.haloWidth;
  ctx.lineJoin = 'round';
  for (const n of shown) ctx.strokeText(n.text, n.x, n.y);
  ctx.fillStyle = NAME.color;
  for (const n of shown) ctx.fillText(n.text, n.x, n.y);
}

/**
 * A first look on the page: the early drawing, and its names, painted in a task of their own once they have
 * arrived (while the map has only begun to fade in), which go once the map's own labels are there.
 */
export type FirstLook = EarlyDrawing & { showNames(): Promise<void>; dropNames(): void };

/**
 * Draws the opening view's world into the map area from the compact outlines, in short tasks; its names, once
 * `names` is kept, are those `nameOf` gives then. Answers the drawing, or null when the area has no size or
 * `stale()` came to hold meanwhile.
 */
export async function drawFirstLook(
  el: HTMLElement,
  entries: OutlineEntry[],
  names: Promise<unknown>,
  nameOf: (rec: Place) => string,
  stale: () => boolean,
): Promise<FirstLook | null> {
  const size: [number, number] = [el.clientWidth, el.clientHeight];
  if (!size[0] || !size[1] || stale()) return null;
  const [lat, lon] = OPENING_CENTRE;
  const frame = frameAt(OPENING_ZOOM, unitPoint(lon, lat), size);
  const view: [number, number, number, number] = [0, 0, size[0], size[1]];
  const world = surface('ov-world-quick');
  // the view's layer pixels, at the page's own pixel ratio, as the map's first drawing is
  fit(world, view, 1);
  // drawn off the page: a canvas on it would ask for a frame after every step, and each step would wait for it
  if (!(await runSteps(painter(outlineShapes(entries)).steps(world, frame, view), () => !stale(), SLICE_MS))) return null;
  el.append(world.el);
  let label: HTMLCanvasElement | null = null;
  let dropped = false;
  return {
    world,
    frame,
    size,
    drop: () => world.el.remove(),
    showNames: async () => {
      await names;
      if (dropped || stale()) return;
      label = document.createElement('canvas');
      label.className = 'ov-names-early';
      label.width = size[0];
      label.height = size[1];
      label.style.cssText = `position:absolute;left:0;top:0;width:${size[0]}px;height:${size[1]}px;z-index:${NAMES_LAYER};pointer-events:none`;
      label.setAttribute('aria-hidden', 'true');
      paintNames(label, entries, nameOf, frame, getComputedStyle(el).fontFamily);
      el.append(label);
    },
    dropNames: () => {
      dropped = true;
      label?.remove();
    },
  };
}
