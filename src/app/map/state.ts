// The map's state for one page life: the view and its sound layer; neither is ever destroyed.
import type { Leaflet } from '../../world/leaflet.ts';

export const mapState = {
  map: null as Leaflet.Map | null,
  cluster: null as Leaflet.MarkerClusterGroup | null,
};
