// The map's state for one page life: the view, its layers and the label entries; none is ever destroyed.
import type { Leaflet } from './leaflet.ts';

/** One element of OV_WORLD. */
export interface CountryRecord {
  c: string;
  a: string;
  e: string;
  x: number;
  y: number;
  m: number;
  g: number[][][][];
}

/** A record without its outline: what names and colours need. */
export type Place = Omit<CountryRecord, 'g'>;

/**
 * One element of OV_OUTLINES: a record's place and its compact outline for the opening zooms, as path text
 * in the outline grid's steps, with its box there.
 */
export interface OutlineEntry extends Place {
  p: string;
  b: [number, number, number, number];
}

export interface LabelEntry {
  rec: CountryRecord;
  marker: Leaflet.Marker;
}

export const mapState = {
  map: null as Leaflet.Map | null,
  cluster: null as Leaflet.MarkerClusterGroup | null,
  labels: null as Leaflet.LayerGroup | null,
  entries: [] as LabelEntry[],
};
