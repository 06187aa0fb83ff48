import * as L from 'leaflet';
import type { UserPosition } from '../../services/device/geolocation.service';

/** A fix older than this no longer says where the technician stands. */
export const POSITION_OLD_MS = 60_000;

const MARKER_ICON = L.icon({
  iconUrl: 'assets/leaflet/images/marker-icon.png',
  iconRetinaUrl: 'assets/leaflet/images/marker-icon-2x.png',
  shadowUrl: 'assets/leaflet/images/marker-shadow.png',
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

/** The position group: the one marker and, once a fix says how good it is, its circle. */
export class PositionLayer {
  readonly marker: L.Marker;
  readonly group: L.LayerGroup;
  private accuracy: L.Circle | undefined;
  private fixedAt: number | undefined;

  constructor(start: L.LatLng, title: string) {
    this.marker = L.marker(start, { icon: MARKER_ICON, title, alt: title, keyboard: false });
    this.group = L.layerGroup([this.marker]);
  }

  moveTo(position: UserPosition): L.LatLng {
    const at = L.latLng(position.latitude, position.longitude);
    this.marker.setLatLng(at);
    this.fixedAt = position.timestamp;
    if (position.accuracy === undefined) {
      this.accuracy?.remove();
      this.accuracy = undefined;
    } else if (this.accuracy) {
      this.accuracy.setLatLng(at).setRadius(position.accuracy);
    } else {
      this.accuracy = L.circle(at, {
        radius: position.accuracy,
        color: '#0b57d0',
        weight: 2,
        fillColor: '#0b57d0',
        fillOpacity: 0.12,
        interactive: false,
      });
      this.group.addLayer(this.accuracy);
    }
    return at;
  }

  /** How old the last fix is in whole minutes, or undefined while it is recent or missing. */
  ageInMinutes(now = Date.now()): number | undefined {
    if (this.fixedAt === undefined) return undefined;
    const age = now - this.fixedAt;
    return age > POSITION_OLD_MS ? Math.floor(age / 60_000) : undefined;
  }

  /** An old fix is drawn faded, so nobody walks to it as if it were now. */
  showAsOld(old: boolean): void {
    this.marker.getElement()?.classList.toggle('position-old', old);
    this.accuracy?.setStyle({
      dashArray: old ? '6 6' : undefined,
      color: old ? '#666' : '#0b57d0',
    });
  }
}
