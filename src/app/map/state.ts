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
