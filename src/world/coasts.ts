// Finer coasts as the detail files carry them, made into shapes the world's painter draws within their region.
import { landColor } from './colors.ts';
import { COAST_STEPS } from './detail-keys.ts';
import { unitPoint } from './projection.ts';
import type { Shape } from './shapes.ts';
import { boxOf } from './trace.ts';

/** One country's part of a region: its code, then its rings in steps (COAST_STEPS a degree), each point after the first as its move. */
export type CoastPiece = [string, ...number[][]];

/** A region's pieces as shapes, their rings projected once. */
export function coastShapes(pieces: CoastPiece[]): Shape[] {
  return pieces.map(([code, ...rings]) => {
    const xy = rings.map((ring) => {
      const out = new Float64Array(ring.length);
      let lon = 0;
      let lat = 0;
      for (let i = 0; i < ring.length; i += 2) {
        lon += ring[i];
        lat += ring[i + 1];
        const [x, y] = unitPoint(lon / COAST_STEPS, lat / COAST_STEPS);
        out[i] = x;
        out[i + 1] = y;
      }
      return out;
    });
    const points = xy.reduce((a, r) => a + r.length / 2, 0);
    return { box: boxOf(xy), fill: landColor(code), weight: points * 8, rings: () => xy };
  });
}
