import { TileLayer } from 'react-leaflet';
import { settings } from '../../config/settings.js';

/**
 * The one tile source of the app's maps (a setting, pointed at the local tile server in tests).
 * Fetched with CORS so the service worker can keep the tiles shown (an opaque answer cannot be kept well).
 */
export function AppTileLayer() {
  return <TileLayer url={settings().tileUrlTemplate} tileSize={256} maxZoom={19} crossOrigin="" attribution="© OpenStreetMap" />;
}
