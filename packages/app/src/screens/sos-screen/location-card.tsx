/*
 * Shows the position for an SOS on a Leaflet map, with a status line, a locate button and the raw
 * GPS coordinates. The positions belong to the parent: a tap or a press on the locate button is
 * reported through the callbacks, and the result comes back as new props. The card itself keeps
 * just the zoom level, shared by the map's event wiring and the zoom buttons. The helper
 * components render inside MapContainer because they reach the map through its context.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, handLeftOutline, locateOutline, navigate, remove, searchOutline } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CircleMarker, MapContainer, Marker, useMap, useMapEvents } from 'react-leaflet';
import { useTexts } from '../../i18n/react.js';
import { AppTileLayer } from '../../widgets/map/tile-layer.js';
import { useMapSize } from '../../widgets/map/use-map-size.js';
import { ZoomButton } from '../../widgets/map/zoom-button.js';
import { clampZoom, MAX_ZOOM, MIN_ZOOM } from '../../widgets/map/zoom-hold.js';
import type { LatLng, MapMover } from './sos-screen-state.js';

export interface LocationCardProps {
  /**
   * Where the SOS pin stands. It also decides the map's centre, the card's pinned styling and the
   * button label.
   */
  pinnedPosition?: LatLng;
  /**
   * The GPS fix, drawn as a red circle and as the coordinate line. It is separate from the pin, so
   * the two can differ once the user taps elsewhere.
   */
  detectedPosition?: LatLng;
  locating: boolean;
  geocoding: boolean;
  locationStatus: string;
  defaultCentre: LatLng;
  /**
   * Receives a mover when the map is wired up and undefined when it goes away, so the receiver
   * must stop using the old mover then.
   */
  onMapReady(mover: MapMover | undefined): void;
  onTap(position: LatLng): void;
  onLocate(): void;
}

/**
 * The anchor is half the icon size in both directions (24 of 48, 29 of 58), which puts the middle
 * of the box on the position. Change the two together, along with the CSS.
 */
const pinIcon = L.divIcon({
  className: 'sos-pin',
  html: '<div class="sos-pin__head">SOS</div><div class="sos-pin__stem"></div>',
  iconSize: [48, 58],
  iconAnchor: [24, 29],
});

/** Taps, zoom changes and the screen's camera moves. */
function MapWiring({
  zoom,
  setZoom,
  onTap,
  onMapReady,
}: { zoom: number; setZoom(z: number): void } & Pick<LocationCardProps, 'onTap' | 'onMapReady'>) {
  const map = useMap();
  useMapSize();
  useMapEvents({
    click: (e) => onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }),
    // Pinching or scrolling changes the zoom without the buttons knowing, so the finished level is
    // copied back here. The comparison skips the update when the state already agrees.
    zoomend: () => {
      if (map.getZoom() !== zoom) setZoom(map.getZoom());
    },
  });
  // Runs again whenever `onMapReady` changes identity, first withdrawing the old mover and then
  // handing over a new one. The parent should pass a stable function to avoid that on each render.
  useEffect(() => {
    onMapReady({ moveTo: (p, z) => map.setView([p.latitude, p.longitude], z) });
    return () => onMapReady(undefined);
  }, [map, onMapReady]);
  return null;
}

/** Keeps the map on the pin (or the default centre) when the pin changes. */
function FollowPin({ centre }: { centre: LatLng }) {
  const map = useMap();
  // Depends on the two numbers and not on the object, so a re-render with a new object but equal
  // coordinates does not pull the map back after the user has dragged it.
  useEffect(() => {
    map.panTo([centre.latitude, centre.longitude], { animate: false });
  }, [map, centre.latitude, centre.longitude]);
  return null;
}

function ZoomButtons({ zoom, setZoom }: { zoom: number; setZoom(z: number): void }) {
  const { t } = useTexts();
  const map = useMap();
  // Starts from the map's real zoom, not the state, and stores the result at once so the buttons'
  // enabled state keeps up. From 14, a press on plus asks for 15 around the same centre.
  const step = (d: number) => {
    const next = clampZoom(map.getZoom() + d);
    map.setView(map.getCenter(), next);
    setZoom(next);
  };
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Leaflet listens on its own box, below React's root: a press on a button must not pin the map.
    if (box.current) L.DomEvent.disableClickPropagation(box.current);
  }, []);
  return (
    <div className="location-card__zoom" ref={box}>
      <ZoomButton icon={add} label={t('sos.zoomIn')} enabled={zoom < MAX_ZOOM} onAction={() => step(1)} />
      <ZoomButton icon={remove} label={t('sos.zoomOut')} enabled={zoom > MIN_ZOOM} onAction={() => step(-1)} />
    </div>
  );
}

export function LocationCard(props: LocationCardProps) {
  const { t, tr } = useTexts();
  // Must match the `zoom` given to MapContainer below, as this copy is not read from the map at
  // the start.
  const [zoom, setZoom] = useState(14);
  const { pinnedPosition: pin, detectedPosition: fix, locating } = props;
  const centre = pin ?? props.defaultCentre;
  // MapContainer uses its centre just when it is created, so the first value is frozen here on
  // purpose; FollowPin makes the later moves.
  const initialCentre = useMemo(() => [centre.latitude, centre.longitude] as [number, number], []); // eslint-disable-line react-hooks/exhaustive-deps
  const pinned = pin !== undefined;
  // The circle's radius of 40 is in screen pixels, so it keeps its size at any zoom and says
  // nothing about GPS accuracy. The pin is not interactive, which lets a tap on it reach the map
  // and move the pin. The coordinate line rounds to five decimals: 11.7061234 reads 11.70612.
  return (
    <section className={`location-card${pinned ? ' location-card--pinned' : ''}`} data-testid="location-card">
      <header className="location-card__header">
        <IonIcon icon={pin && fix ? locateOutline : searchOutline} aria-hidden="true" />
        <strong>{t('sos.yourLocation')}</strong>
        {props.geocoding && <IonSpinner name="crescent" className="location-card__geocoding" />}
      </header>
      <div className="location-card__status-row">
        <span className={`location-card__status${pinned && !locating ? ' location-card__status--ok' : ''}`} data-testid="location-status">
          {tr(props.locationStatus)}
        </span>
        <button type="button" className="location-card__locate" disabled={locating} onClick={props.onLocate}>
          {locating ? <IonSpinner name="crescent" /> : <IonIcon icon={navigate} aria-hidden="true" />}
          {locating ? t('sos.locating') : pinned ? t('sos.refreshGps') : t('sos.getLocation')}
        </button>
      </div>
      <div className="location-card__map">
        <MapContainer center={initialCentre} zoom={14} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} zoomControl={false} attributionControl={false}>
          <AppTileLayer />
          <MapWiring zoom={zoom} setZoom={setZoom} onTap={props.onTap} onMapReady={props.onMapReady} />
          <FollowPin centre={centre} />
          {fix && (
            <CircleMarker
              center={[fix.latitude, fix.longitude]}
              radius={40}
              pathOptions={{ color: 'rgba(211,47,47,0.5)', weight: 1.5, fillColor: '#D32F2F', fillOpacity: 0.12 }}
            />
          )}
          {pin && <Marker position={[pin.latitude, pin.longitude]} icon={pinIcon} interactive={false} />}
          <ZoomButtons zoom={zoom} setZoom={setZoom} />
        </MapContainer>
        {!pinned && !locating && (
          <div className="location-card__hint">
            <IonIcon icon={handLeftOutline} aria-hidden="true" />
            {t('sos.tapHint')}
          </div>
        )}
        {locating && (
          <div className="location-card__veil">
            <IonSpinner name="crescent" />
            <span>{t('sos.gettingGps')}</span>
          </div>
        )}
      </div>
      {fix && (
        <div className="location-card__gps">
          <IonIcon icon={locateOutline} aria-hidden="true" />
          <code data-testid="gps-line">{t('sos.gpsLine', { coords: `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}` })}</code>
          <span>{t('sos.tapToAdjust')}</span>
        </div>
      )}
    </section>
  );
}
