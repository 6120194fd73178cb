/*
 * Draws a Leaflet map into a given element and hands back a small view to steer it. Points enter
 * and leave in GCJ-02; the projector picked from the tile settings converts them on the way to the
 * map and back. Markers and circles live in two layer groups of their own, so replacing one list
 * leaves the other and the tiles alone. The view holds a resize observer and a map until destroy
 * is called.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import gcoord from 'gcoord';
import type { MapCircle, MapMarker, MapView } from '../types';
import { splitColour, type MapSettings } from './maps';

const DEFAULT_ZOOM = 14;
const CIRCLE_FALLBACK = { color: '#86cbff', opacity: 0.38 };

// our own pin, drawn inline so it shows without fetching anything
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="42" viewBox="0 0 32 42" aria-hidden="true">' +
  '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 41 16 41s15-14 15-25.2C31 7.6 24.3 1 16 1z" fill="#ff5a4e" stroke="#fff" stroke-width="2"/>' +
  '<circle cx="16" cy="15.5" r="5.5" fill="#fff"/></svg>';

/** Converts between the app's GCJ-02 points and the coordinates the tiles are drawn in. */
export function projector(tileCoords: MapSettings['tileCoords']) {
  if (tileCoords === 'gcj02') {
    return { toMap: (lng: number, lat: number) => L.latLng(lat, lng), fromMap: (p: L.LatLng) => ({ lng: p.lng, lat: p.lat }) };
  }
  return {
    toMap(lng: number, lat: number) {
      // The conversion works on [lng, lat] pairs while Leaflet takes the latitude first, hence the
      // swap on the next line.
      const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
      return L.latLng(y, x);
    },
    fromMap(p: L.LatLng) {
      const [x, y] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      return { lng: x, lat: y };
    },
  };
}

export function createLeafletView(
  settings: MapSettings,
  element: HTMLElement,
  center: { lng: number; lat: number; zoom?: number },
): MapView {
  const { toMap, fromMap } = projector(settings.tileCoords);
  const map = L.map(element, {
    center: toMap(center.lng, center.lat),
    zoom: center.zoom ?? DEFAULT_ZOOM,
    maxZoom: settings.maxZoom,
    zoomControl: false,
    attributionControl: settings.tiles !== '' && settings.attribution !== '',
  });
  element.classList.add('app-map');
  map.attributionControl?.setPrefix(false);
  if (settings.tiles) {
    // a tile that cannot be fetched leaves the background showing; markers and circles draw regardless
    L.tileLayer(settings.tiles, { maxZoom: settings.maxZoom, attribution: settings.attribution, crossOrigin: true }).addTo(map);
  }
  const markers = L.layerGroup().addTo(map);
  const circles = L.layerGroup().addTo(map);
  // The anchor (16, 41) is the lowest point of the pin's path, so the tip marks the coordinate at
  // every zoom.
  const pin = L.divIcon({ html: PIN_SVG, className: 'app-map-pin', iconSize: [32, 42], iconAnchor: [16, 41] });
  // the element may get its size after the map was made (a layer that opens later)
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);

  return {
    setCenter(lng, lat, zoom) {
      // Without a zoom the current one stays.
      map.setView(toMap(lng, lat), zoom ?? map.getZoom(), { animate: false });
    },
    setMarkers(list: MapMarker[]) {
      // The list replaces what was drawn before; an empty one clears the markers.
      markers.clearLayers();
      for (const m of list) {
        const icon = m.iconPath ? L.icon({ iconUrl: m.iconPath, iconSize: [32, 32], iconAnchor: [16, 32] }) : pin;
        L.marker(toMap(m.lng, m.lat), { icon, title: m.title ?? '', keyboard: false, interactive: false }).addTo(markers);
      }
    },
    setCircles(list: MapCircle[]) {
      circles.clearLayers();
      for (const c of list) {
        const fill = splitColour(c.fillColor, CIRCLE_FALLBACK);
        // Without a stroke colour the outline takes the fill's, opacity included: "#86cbff60"
        // gives 0.38 for both.
        const stroke = splitColour(c.strokeColor ?? c.fillColor, CIRCLE_FALLBACK);
        L.circle(toMap(c.lng, c.lat), {
          radius: c.radius,
          color: stroke.color,
          opacity: stroke.opacity,
          weight: 1,
          fillColor: fill.color,
          fillOpacity: fill.opacity,
          interactive: false,
        }).addTo(circles);
      }
    },
    onMoved(listener) {
      // Leaflet fires moveend after setCenter too, so the listener also hears moves made by code.
      const handler = () => listener(fromMap(map.getCenter()));
      map.on('moveend', handler);
      return () => void map.off('moveend', handler);
    },
    destroy() {
      // Stops the observer first, so no late size change reaches a removed map.
      resize.disconnect();
      map.remove();
    },
  };
}
