// The small map of a shared position, drawn with Leaflet. Loaded only when a conversation shows one.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

export interface PointMap {
  remove(): void;
  /** The point drawn at (x, y) from the map's top left corner. */
  pointAt(x: number, y: number): { lat: number; long: number };
}

const MARKER = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** A still map centred on the point with one marker; taps are the caller's, with pointAt. */
export function drawPointMap(
  element: HTMLElement,
  point: { lat: number; long: number },
  options: { zoom: number; tileUrl: string },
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
  // A button lies over the whole map: no link under it, that nobody could reach.
  map.attributionControl.setPrefix(false);
  L.tileLayer(options.tileUrl, { attribution: '© OpenStreetMap' }).addTo(map);
  L.marker([point.lat, point.long], { icon: MARKER, interactive: false, keyboard: false }).addTo(map);
  return {
    remove: () => void map.remove(),
    pointAt(x, y) {
      const at = map.containerPointToLatLng([x, y]);
      return { lat: at.lat, long: at.lng };
    },
  };
}
