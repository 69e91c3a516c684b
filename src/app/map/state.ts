// The map's state for one page life: the view and its sound layer; neither is ever destroyed.
import type { CoastDetail } from '../../world/coast-detail.ts';
import type { Leaflet } from '../../world/leaflet.ts';
import type { TownLayer } from '../../world/town-layer.ts';

export const mapState = {
  map: null as Leaflet.Map | null,
  cluster: null as Leaflet.MarkerClusterGroup | null,
  /** The finer coasts and the towns, once the world is drawn. */
  coasts: null as CoastDetail | null,
  towns: null as TownLayer | null,
};
