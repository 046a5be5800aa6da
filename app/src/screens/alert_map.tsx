import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

import { config } from '../config';
import type { Position } from '../services/location_service';
import { initialCamera } from './sos_received_screen';

/** The tile server's usage policy asks for this to be visible on the map. */
export const MAP_ATTRIBUTION = '© OpenStreetMap';

// The pins only show where: nothing to tap or reach by keyboard, so no button for screen readers.
const STILL_PIN = { interactive: false, keyboard: false } as const;

// Drawn pins rather than Leaflet's default marker images: nothing to fetch, and two colours.
function pinIcon(colour: string, kind: 'alert' | 'responder'): L.DivIcon {
  return L.divIcon({
    className: `alert-map__pin alert-map__pin--${kind}`,
    html:
      `<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">` +
      `<path fill="${colour}" stroke="#ffffff" stroke-width="1" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>` +
      `</svg>`,
    iconSize: [40, 40],
    iconAnchor: [20, 40],
  });
}

const toLatLng = ({ latitude, longitude }: Position): L.LatLngTuple => [latitude, longitude];

export interface AlertMapProps {
  alert: Position;
  responder: Position | null;
}

/** The person in need as a red pin and, once known, the responder as a blue one. */
export function AlertMap({ alert, responder }: AlertMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);

  // The map is set up after the screen's first paint, so that the alert shows without waiting
  // for it; its tiles come later anyway.
  useEffect(() => {
    let created: L.Map | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!element.current) return;
        created = L.map(element.current, { zoomControl: false, attributionControl: true });
        created.attributionControl.setPrefix(false);
        L.tileLayer(`${config.tileUrl}/{z}/{x}/{y}.png`, {
          attribution: MAP_ATTRIBUTION,
          maxZoom: 19,
        }).addTo(created);
        setMap(created);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      created?.remove();
    };
  }, []);

  // The view redraws every second: the pins and the camera follow the positions only.
  const { latitude, longitude } = alert;
  const responderLatitude = responder?.latitude ?? null;
  const responderLongitude = responder?.longitude ?? null;
  useEffect(() => {
    const shown = map;
    if (!shown) return;
    const alertAt = { latitude, longitude };
    const responderAt =
      responderLatitude === null || responderLongitude === null
        ? null
        : { latitude: responderLatitude, longitude: responderLongitude };
    const markers = L.layerGroup().addTo(shown);
    L.marker(toLatLng(alertAt), { icon: pinIcon('#e53935', 'alert'), ...STILL_PIN }).addTo(markers);
    if (responderAt) {
      L.marker(toLatLng(responderAt), {
        icon: pinIcon('#1e88e5', 'responder'),
        ...STILL_PIN,
      }).addTo(markers);
    }
    const { center, zoom } = initialCamera(alertAt, responderAt);
    shown.setView(toLatLng(center), zoom);
    return () => {
      markers.remove();
    };
  }, [map, latitude, longitude, responderLatitude, responderLongitude]);

  return <div ref={element} className="alert-map" data-testid="received.map" />;
}
