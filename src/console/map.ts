import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapPoint } from './Controllers/CceDetailController.ts';
import type { ConsoleConfig } from '../shared/consoleApi.ts';

const COLOURS = { cce: '#c62828', photo: '#1565c0' } as const;

/**
 * A label as an element holding plain text: the map library draws a string given to a tooltip as
 * markup, and a caption is whatever a phone sent.
 */
export function labelElement(text: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

/**
 * The CCE and its photos' positions on a map. With no tile server set, the map draws no
 * background at all (no request leaves the server's origin), only the points, the lines from the
 * CCE to each photo and a scale, so distances can be read off offline.
 */
export function drawMap(element: HTMLElement, points: readonly MapPoint[], config: Pick<ConsoleConfig, 'mapTileUrl' | 'mapAttribution'>): () => void {
  const map = L.map(element, { attributionControl: config.mapTileUrl !== '' });
  if (config.mapTileUrl) L.tileLayer(config.mapTileUrl, { attribution: config.mapAttribution, maxZoom: 19 }).addTo(map);
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  const cce = points.find((p) => p.kind === 'cce');
  for (const point of points) {
    if (cce && point !== cce) L.polyline([[cce.lat, cce.lon], [point.lat, point.lon]], { color: COLOURS.photo, weight: 1, dashArray: '4 4', interactive: false }).addTo(map);
  }
  for (const point of points) {
    // Points and lines only show where; they take no clicks or focus, so the map holds no control
    // but its own zoom buttons.
    L.circleMarker([point.lat, point.lon], { radius: point.kind === 'cce' ? 8 : 6, color: COLOURS[point.kind], fillOpacity: 0.8, interactive: false })
      .bindTooltip(labelElement(point.label), { permanent: true, direction: 'right', className: 'map-label', interactive: false })
      .addTo(map);
  }
  if (points.length === 1 && points[0]) map.setView([points[0].lat, points[0].lon], 17);
  else if (points.length > 1) map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lon] as [number, number])), { padding: [40, 40], maxZoom: 18 });
  else map.setView([20, 78], 4);
  return () => { map.remove(); };
}
