import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapPoint } from './Controllers/CceDetailController.ts';
import { boxOf, clusterPoints, placeLabels, type Box, type ScreenPoint } from './mapLabels.ts';
import type { ConsoleConfig } from '../shared/consoleApi.ts';

const COLOURS = { cce: '#c62828', photo: '#1565c0' } as const;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * A label as an element holding plain text: the map library draws a string given to a tooltip as
 * markup, and a caption is whatever a phone sent.
 */
export function labelElement(text: string): HTMLElement {
  const element = document.createElement('span');
  element.className = 'map-label';
  element.textContent = text;
  return element;
}

/** The label of points close together: a line for each, with a dot of its point's colour. */
function groupElement(points: readonly MapPoint[]): HTMLElement {
  const group = document.createElement('div');
  group.className = 'map-label-group';
  for (const point of points) {
    const line = document.createElement('div');
    const dot = document.createElement('span');
    dot.className = `map-dot map-dot-${point.kind}`;
    line.append(dot, labelElement(point.label));
    group.append(line);
  }
  return group;
}

/** The point of `box` nearest to `p`. */
const nearestOf = (box: Box, p: ScreenPoint): ScreenPoint => ({
  x: Math.min(Math.max(p.x, box.left), box.left + box.width),
  y: Math.min(Math.max(p.y, box.top), box.top + box.height),
});

/**
 * The labels of the points, drawn over the map in a layer of their own and placed again whenever
 * the view changes: points close together on the screen share a label, and no label covers
 * another or a point (see mapLabels.ts). A label set a little away from its points gets a line
 * to them.
 */
function drawLabels(map: L.Map, points: readonly MapPoint[]): () => void {
  const layer = document.createElement('div');
  layer.className = 'map-labels';
  const lines = document.createElementNS(SVG, 'svg');
  lines.setAttribute('class', 'map-leaders');
  map.getContainer().append(layer);
  const place = (): void => {
    layer.hidden = false;
    const size = map.getSize();
    const screen = points.map((p) => map.latLngToContainerPoint([p.lat, p.lon]));
    // The CCE's own point comes first, so its label takes the nearest place.
    const groups = clusterPoints(screen);
    const elements = groups.map((g) => groupElement(g.map((i) => points[i]).filter((p): p is MapPoint => p !== undefined)));
    lines.replaceChildren();
    layer.replaceChildren(lines, ...elements);
    const around = groups.map((g) => boxOf(g.map((i) => screen[i]).filter((p): p is L.Point => p !== undefined)));
    // The zoom buttons and the scale are the map's own controls: no label goes over them.
    const container = map.getContainer().getBoundingClientRect();
    const controls = [...map.getContainer().querySelectorAll('.leaflet-control')].map((c) => {
      const box = c.getBoundingClientRect();
      return { left: box.left - container.left, top: box.top - container.top, width: box.width, height: box.height };
    });
    const placed = placeLabels(elements.map((e, i) => ({ around: around[i] ?? { left: 0, top: 0, width: 0, height: 0 }, width: e.offsetWidth, height: e.offsetHeight })),
      screen, { width: size.x, height: size.y }, controls);
    placed.forEach((box, i) => {
      const element = elements[i];
      const points = around[i];
      if (!element || !points) return;
      element.style.transform = `translate(${Math.round(box.left)}px, ${Math.round(box.top)}px)`;
      const from = { x: points.left + points.width / 2, y: points.top + points.height / 2 };
      const to = nearestOf(box, from);
      if (Math.hypot(to.x - from.x, to.y - from.y) - Math.hypot(points.width, points.height) / 2 < 14) return;
      const line = document.createElementNS(SVG, 'line');
      for (const [name, value] of [['x1', from.x], ['y1', from.y], ['x2', to.x], ['y2', to.y]] as const) line.setAttribute(name, String(Math.round(value)));
      lines.append(line);
    });
  };
  const hide = (): void => { layer.hidden = true; };
  map.on('zoomstart', hide);
  map.on('move zoomend moveend resize viewreset', place);
  place();
  return () => {
    map.off('zoomstart', hide);
    map.off('move zoomend moveend resize viewreset', place);
    layer.remove();
  };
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
    L.circleMarker([point.lat, point.lon], { radius: point.kind === 'cce' ? 8 : 6, color: COLOURS[point.kind], fillOpacity: 0.8, interactive: false }).addTo(map);
  }
  if (points.length === 1 && points[0]) map.setView([points[0].lat, points[0].lon], 17);
  else if (points.length > 1) map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lon] as [number, number])), { padding: [40, 40], maxZoom: 18 });
  else map.setView([20, 78], 4);
  const removeLabels = drawLabels(map, points);
  return () => {
    removeLabels();
    map.remove();
  };
}
