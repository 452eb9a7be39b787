import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Supercluster from 'supercluster';
import type { MapPointsAnswer } from './Controllers/CceMapController.ts';
import type { ConsoleConfig } from '../shared/consoleApi.ts';

type Props = { id: number; state: string };

/** The map's own words, in the page's language. */
export interface PointsMapWords { group(count: number): string; point(id: number, state: string): string }

/** What one drawing shows, for a test or a bench to read. */
export interface DrawnView { clusters: number; points: number }

/** A number as the map's cluster label: an element holding text, never markup. */
function countElement(count: number): HTMLElement {
  const element = document.createElement('span');
  element.textContent = count >= 10_000 ? `${Math.round(count / 1000)}k` : String(count);
  return element;
}

/**
 * Every CCE of a filter on one map. The points are clustered (a cluster per 50 pixels at most),
 * so however many there are, a view draws a few hundred markers: a cluster opens by zooming in,
 * a single CCE opens its page. With no tile server set the map draws no background (no request
 * leaves the server's origin), only the markers and a scale.
 */
export function drawPointsMap(element: HTMLElement, data: MapPointsAnswer, config: Pick<ConsoleConfig, 'mapTileUrl' | 'mapAttribution'>,
  words: PointsMapWords, onOpen: (id: number) => void, onDrawn: (view: DrawnView) => void = () => undefined): () => void {
  const map = L.map(element, { attributionControl: config.mapTileUrl !== '', maxZoom: 19 });
  if (config.mapTileUrl) L.tileLayer(config.mapTileUrl, { attribution: config.mapAttribution, maxZoom: 19 }).addTo(map);
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  // The radius is in 1/512 of a tile, and Leaflet's tiles are 256 pixels wide: 100 is 50 pixels.
  const index = new Supercluster<Props>({ radius: 100, maxZoom: 17 });
  let south = 90, west = 180, north = -90, east = -180;
  index.load(data.points.map(([id, lat, lon, s]) => {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
    return { type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [lon, lat] }, properties: { id, state: data.states[s] ?? 'pending' } };
  }));
  const layer = L.layerGroup().addTo(map);

  function redraw(): void {
    layer.clearLayers();
    const b = map.getBounds();
    const found = index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], Math.round(map.getZoom()));
    let clusters = 0;
    for (const f of found) {
      const [lon = 0, lat = 0] = f.geometry.coordinates;
      const p = f.properties;
      if ('cluster' in p && p.cluster) {
        clusters += 1;
        const size = p.point_count < 100 ? 30 : p.point_count < 1000 ? 38 : 46;
        L.marker([lat, lon], {
          icon: L.divIcon({ html: countElement(p.point_count), className: 'map-cluster', iconSize: [size, size] }),
          title: words.group(p.point_count), alt: words.group(p.point_count),
        }).on('click', () => { map.setView([lat, lon], Math.min(index.getClusterExpansionZoom(p.cluster_id), 19)); }).addTo(layer);
      } else {
        const { id, state } = p as Props;
        L.marker([lat, lon], {
          icon: L.divIcon({ className: `map-point review-${state}`, iconSize: [14, 14] }),
          title: words.point(id, state), alt: words.point(id, state),
        }).on('click', () => { onOpen(id); }).addTo(layer);
      }
    }
    onDrawn({ clusters, points: found.length - clusters });
  }

  map.on('moveend', redraw);
  if (data.points.length === 0) map.setView([20, 78], 4);
  else if (south === north && west === east) map.setView([south, west], 16);
  else map.fitBounds([[south, west], [north, east]], { padding: [30, 30], maxZoom: 17 });
  return () => { map.remove(); };
}
