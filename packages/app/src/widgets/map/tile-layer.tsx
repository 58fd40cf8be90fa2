import { TileLayer } from 'react-leaflet';
import { settings } from '../../config/settings.js';

/** The one tile source of the app's maps (a setting, pointed at the local tile server in tests). */
export function AppTileLayer() {
  return <TileLayer url={settings().tileUrlTemplate} tileSize={256} maxZoom={19} attribution="© OpenStreetMap" />;
}
