// The small map of a shared position, drawn with Leaflet. Loaded only when a conversation shows one.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

export interface PointMap {
  remove(): void;
}

const MARKER = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** A still map centred on the point with one marker; a tap reports the point tapped. */
export function drawPointMap(
  element: HTMLElement,
  point: { lat: number; long: number },
  options: { zoom: number; tileUrl: string; onTap: (lat: number, long: number) => void },
): PointMap {
  const map = L.map(element, {
    center: [point.lat, point.long],
    zoom: options.zoom,
    // The zoom is fractional.
    zoomSnap: 0,
    zoomControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    touchZoom: false,
    boxZoom: false,
    keyboard: false,
  });
  L.tileLayer(options.tileUrl, { attribution: '© OpenStreetMap' }).addTo(map);
  L.marker([point.lat, point.long], { icon: MARKER, interactive: false, keyboard: false }).addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => options.onTap(e.latlng.lat, e.latlng.lng));
  return map;
}
