// One country as the world files carry it (OV_WORLD, OV_OUTLINES): written by scripts/world.ts, read by the page.
// The keys are one letter each because the world file is fetched by every first visit to the map.

/** One element of OV_WORLD. */
export interface CountryRecord {
  /** ISO 3166-1 alpha-2 code ("EG"), or "-99" for an area without one of its own. */
  c: string;
  /** The name in Arabic, from CLDR; the English name where CLDR has none. */
  a: string;
  /** The name in English, as Natural Earth gives it. */
  e: string;
  /** Longitude of the label point, in degrees to one decimal: inside the largest polygon, far from its edges. */
  x: number;
  /** Latitude of the label point, likewise. */
  y: number;
  /** The label's zoom: the name shows from the first whole zoom of at least m + 0.3 (larger countries show earlier). */
  m: number;
  /**
   * The outline: its polygons, each an outer ring and then its holes, each ring a list of [longitude, latitude]
   * points in degrees to one decimal.
   */
  g: number[][][][];
}

/** A record without its outline: what names and colours need. */
export type Place = Omit<CountryRecord, 'g'>;

/**
 * One element of OV_OUTLINES, in the same order as OV_WORLD: a record's place and its compact outline for the
 * opening zooms.
 */
export interface OutlineEntry extends Place {
  /** The compact outline as path text in the outline grid's steps (projection.ts: outlinePath). */
  p: string;
  /** Its box in grid steps: min x, min y, max x, max y. */
  b: [number, number, number, number];
}
