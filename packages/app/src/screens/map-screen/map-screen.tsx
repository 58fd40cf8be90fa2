/*
 * Draws the evacuation map: centre markers, family pins, legend, status messages and one bottom
 * panel, all from the snapshot of a MapScreenState. Taps call methods on that state, which updates
 * the snapshot and moves the camera through the adapter that CameraBridge attaches. Centre markers
 * live inside the Leaflet map, while family pins are placed over it in screen pixels and redrawn
 * as the camera moves. The screen works both as a tab and as a page of its own with a back button.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  call,
  checkmarkCircle,
  close,
  cloudOfflineOutline,
  expandOutline,
  informationCircle,
  locate,
  location,
  medkit,
  people,
  refresh,
  warning,
} from 'ionicons/icons';
import type { JsonMap } from '@kanlong/protocol';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { MapContainer, Marker, useMap, useMapEvents } from 'react-leaflet';
import { useParams } from 'react-router-dom';
import { settings } from '../../config/settings.js';
import { useTexts } from '../../i18n/react.js';
import type { UserModel } from '../../models/user-model.js';
import { AppTileLayer } from '../../widgets/map/tile-layer.js';
import { useMapSize } from '../../widgets/map/use-map-size.js';
import { useController, useScreenDeps } from '../../widgets/use-controller.js';
import {
  _centerState,
  _typeColor,
  _typeKind,
  centerPosition,
  centerText,
  DEFAULT_CENTRE,
  MapScreenState,
  memberInitial,
  memberPosition,
  NOT_SAFE_COLOR,
  SAFE_COLOR,
  type MapSnapshot,
} from './map-screen-state.js';
import './map-screen.css';
import { spreadPins } from './spread-pins.js';
import { ScreenPage, useInTab } from '../../widgets/screen-page.js';

/**
 * A string and not JSX, because a Leaflet divIcon takes its content as HTML.
 */
const CROSS =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="#fff" d="M10 3h4v7h7v4h-7v7h-4v-7H3v-4h7z"/></svg>';

function centerIcon(color: string, selected: boolean) {
  // The anchor is half the 52 px size, so the middle of the pin, not its corner, sits on the
  // coordinate. Change the two together. Naming a class also replaces Leaflet's default one, which
  // would draw a white box.
  return L.divIcon({
    className: 'map-marker',
    html: `<div class="map-pin${selected ? ' map-pin--selected' : ''}" style="--pin:${color}">${CROSS}</div>`,
    iconSize: [52, 52],
    iconAnchor: [26, 26],
  });
}

/** Closer than this (in pixels, centre to centre) two member pins would hide each other. */
const MEMBER_PIN_GAP = 46;

/**
 * The family's pins, drawn over the map rather than in it: above the legend and the family chip,
 * which would otherwise hide a pin under them. Members standing close together are set apart on a
 * small ring. Positions follow every move of the camera.
 */
function MemberLayer({
  members,
  selectedId,
  onSelect,
  host,
}: {
  members: readonly UserModel[];
  selectedId?: string;
  onSelect: (m: UserModel) => void;
  /**
   * The element the pins are drawn into; null until the screen's container has mounted.
   */
  host: HTMLElement | null;
}) {
  const map = useMap();
  // The number itself is unused. Raising it forces a render, which is needed because the camera
  // moves inside Leaflet without changing any React state.
  const [, setFrame] = useState(0);
  const redraw = () => setFrame((v) => v + 1);
  // The move event fires repeatedly during a drag, so pins follow the map and do not jump at the
  // end.
  useMapEvents({ move: redraw, zoom: redraw, viewreset: redraw, resize: redraw });
  // Stays below the hooks, which React needs called in the same order on every render.
  if (!host) return null;
  // Members without a usable position drop out here, before spreading, so that placed and spread
  // keep the same indexes. They still count in the family chip.
  const placed = members.flatMap((member) => {
    const p = memberPosition(member);
    // Pixels from the top left corner of the map container. They hold for the current view only,
    // hence the redraw on each camera event.
    return p ? [{ member, at: map.latLngToContainerPoint([p.latitude, p.longitude]) }] : [];
  });
  const spread = spreadPins(
    placed.map(({ at }) => at),
    MEMBER_PIN_GAP,
  );
  // The portal changes just the place in the DOM: the layer remains a child of the map in React,
  // so useMap works. Since the pins are not inside Leaflet's own element, a tap on one does not
  // also count as a tap on the map, which would clear the selection again.
  return createPortal(
    <div className="member-layer">
      {placed.map(({ member }, i) => {
        // Compared by id, because a reload may bring new objects for the same people.
        const selected = selectedId === member.id;
        const color = member.isSafe ? SAFE_COLOR : NOT_SAFE_COLOR;
        // The button's corner is 28 px left of and above the spread point, so a point at (100, 80)
        // gives left 72 and top 52.
        return (
          <button
            key={member.id}
            type="button"
            className="member-marker"
            title={member.fullName}
            aria-label={member.fullName}
            data-testid="member-pin"
            style={{ left: spread[i]!.x - 28, top: spread[i]!.y - 28 }}
            onClick={() => onSelect(member)}
          >
            <span className={`member-pin${selected ? ' member-pin--selected' : ''}`} style={{ ['--pin' as string]: color }}>
              <span>{memberInitial(member)}</span>
              <i />
            </span>
          </button>
        );
      })}
    </div>,
    host,
  );
}

/** Hands the map's camera to the controller and reports taps on the map itself. */
function CameraBridge({ state }: { state: MapScreenState }) {
  const map = useMap();
  // Leaflet does not pass a marker's click on to the map by default, so choosing a centre does not
  // clear itself here.
  useMapEvents({ click: () => state.clearSelection() });
  // useCallback keeps the same function between renders for as long as the state object is the
  // same.
  useMapSize(useCallback(() => state.refitIfFree(), [state]));
  useEffect(() => {
    state.attachCamera({
      // Animation is off because the state computes its own frames about every 16 ms; a Leaflet
      // animation started by each one would get in their way.
      moveTo: (c, zoom) => map.setView([c.latitude, c.longitude], zoom, { animate: false }),
      // Leaflet wants the padding as two points, left with top and right with bottom. The state's
      // values, 60, 100, 60 and 200, become [60, 100] and [60, 200], which leaves more room at the
      // bottom, where the panel is.
      fitBounds: (sw, ne, p, maxZoom) =>
        map.fitBounds(
          [
            [sw.latitude, sw.longitude],
            [ne.latitude, ne.longitude],
          ],
          { paddingTopLeft: [p.left, p.top], paddingBottomRight: [p.right, p.bottom], maxZoom, animate: false },
        ),
      // Leaflet names the fields lat and lng, the state latitude and longitude; the adapter
      // translates both ways so the state needs no Leaflet types.
      centre: () => {
        const c = map.getCenter();
        return { latitude: c.lat, longitude: c.lng };
      },
      zoom: () => map.getZoom(),
    });
    // After this the state has no camera, and a later fit or new flight is skipped instead of
    // reaching a map that has been removed.
    return () => state.attachCamera(undefined);
  }, [map, state]);
  return null;
}

/** A known type in the reader's language, as the legend names it; any other as the dashboard wrote it. */
function TypeLabel({ center }: { center: JsonMap }) {
  const { t } = useTexts();
  const type = centerText(center, 'type');
  // The three names are listed here because _typeKind alone cannot tell "Barangay" from an unknown
  // type: both give the same kind. A type such as "Evac" is therefore shown as written, yet in the
  // colour of that kind.
  return <>{type === 'Primary' || type === 'Secondary' || type === 'Barangay' ? t(`evacMap.${_typeKind(center)}`) : type}</>;
}

function TypePill({ center }: { center: JsonMap }) {
  // A centre without a type gets no empty pill.
  if (centerText(center, 'type') === '') return <span />;
  // The colour travels as the CSS variable --pin, which the stylesheet can use. The cast on the
  // key is there because React's style type does not list custom properties.
  return (
    <span className="type-pill" style={{ ['--pin' as string]: _typeColor(center) }}>
      <TypeLabel center={center} />
    </span>
  );
}

function StatePill({ center }: { center: JsonMap }) {
  const { t } = useTexts();
  const state = _centerState(center);
  if (!state) return null;
  return (
    <span className={`state-pill state-pill--${state}`} data-testid="center-state">
      {t(`centerState.${state}`)}
    </span>
  );
}

function CenterDetailCard({ center, state }: { center: JsonMap; state: MapScreenState }) {
  const { t } = useTexts();
  // Pairs of icon and text, added only for fields that have text. The icon doubles as the React
  // key below, so a new row needs an icon of its own. A capacity of 0 still gets a row, as it
  // arrives as the text "0".
  const rows: [string, string][] = [];
  const address = centerText(center, 'address');
  const capacity = centerText(center, 'capacity');
  const contact = centerText(center, 'contact');
  const notes = centerText(center, 'notes');
  if (address) rows.push([location, address]);
  if (capacity) rows.push([people, t('evacMap.capacity', { value: capacity })]);
  if (contact) rows.push([call, contact]);
  if (notes) rows.push([informationCircle, notes]);
  // Closing refits the camera to all centres. The focus button leaves the selection alone and
  // flies back to this centre at zoom 17, for a reader who has moved the map away.
  return (
    <section className="map-panel" data-testid="center-detail">
      <div className="map-panel__handle" />
      <div className="map-panel__row">
        <TypePill center={center} />
        <StatePill center={center} />
        <button type="button" className="map-panel__close" aria-label={t('evacMap.close')} onClick={() => state.closeCenter()}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <h2 className="map-panel__name">{centerText(center, 'name')}</h2>
      {rows.map(([icon, text]) => (
        <p key={icon} className="map-panel__info">
          <IonIcon icon={icon} aria-hidden="true" />
          {text}
        </p>
      ))}
      <button type="button" className="map-panel__focus" onClick={() => state._zoomToCenter(center)}>
        <IonIcon icon={locate} aria-hidden="true" />
        {t('evacMap.focus')}
      </button>
    </section>
  );
}

function MemberDetailCard({ member, state }: { member: UserModel; state: MapScreenState }) {
  const { t } = useTexts();
  // The same two colours as the member's pin, so the card and the pin match.
  const color = member.isSafe ? SAFE_COLOR : NOT_SAFE_COLOR;
  // The last known place appears just for a member who is not marked safe and has a location text.
  // Closing this card leaves the camera where it is, unlike closing a centre's.
  return (
    <section className="map-panel" style={{ ['--pin' as string]: color }} data-testid="member-detail">
      <div className="map-panel__handle" />
      <div className="map-panel__row">
        <span className="member-avatar">{memberInitial(member)}</span>
        <div className="member-head">
          <strong>{member.fullName}</strong>
          {/* A member without an e-mail of their own is known by the username, as on family status. */}
          <span>{member.accountLabel}</span>
        </div>
        <button type="button" className="map-panel__close" aria-label={t('evacMap.close')} onClick={() => state.closeMember()}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <div className="member-status">
        <IonIcon icon={member.isSafe ? checkmarkCircle : warning} aria-hidden="true" />
        {member.isSafe ? t('evacMap.safe') : t('evacMap.notSafe')}
      </div>
      {!member.isSafe && member.location && (
        <div className="member-location">
          <IonIcon icon={location} aria-hidden="true" />
          {t('evacMap.lastKnown', { location: member.location })}
        </div>
      )}
    </section>
  );
}

function CenterListBar({ view, state }: { view: MapSnapshot; state: MapScreenState }) {
  const { t } = useTexts();
  // Counts and lists every loaded centre, including those without coordinates, which have no
  // marker. Tapping such a card opens its details but does not move the camera. The cards use
  // their index as key, as nothing here reads an id from a centre.
  return (
    <section className="map-panel map-list" data-testid="center-list">
      <div className="map-list__head">
        <strong>{t('evacMap.listTitle', { area: settings().areaName })}</strong>
        <span>{t('evacMap.count', { count: view.centers.length })}</span>
      </div>
      <div className="map-list__row">
        {view.centers.map((center, i) => (
          <button
            key={i}
            type="button"
            className="map-list__card"
            style={{ ['--pin' as string]: _typeColor(center) }}
            onClick={() => state.selectCenter(center)}
          >
            <IonIcon icon={medkit} aria-hidden="true" />
            <strong className="map-list__name">{centerText(center, 'name')}</strong>
            {/* Type and state share the bottom line, so the name keeps its two lines. */}
            <span className="map-list__meta">
              <span className="map-list__type">
                <TypeLabel center={center} />
              </span>
              <StatePill center={center} />
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** The "Map" tab of the home screens; also a screen of its own for a user id in the address. */
export function MapScreen({ userId: given, onBack }: { userId?: string; onBack?: () => void } = {}) {
  const params = useParams();
  // A user id passed as a prop wins over the one in the route.
  const userId = given ?? params.userId ?? '';
  const { t } = useTexts();
  const { navigator } = useScreenDeps();
  const inTab = useInTab();
  // The first function builds the state for this user, the second starts its loads. The pair
  // returned is the current snapshot and the state object whose methods the taps call.
  const [view, state] = useController(
    (deps) => new MapScreenState(deps, userId),
    (c) => c.start(),
  );
  // Held as state and not as a plain ref: setting it causes the render in which the member layer
  // receives its host element.
  const [mapHost, setMapHost] = useState<HTMLDivElement | null>(null);
  // Family loads and member selection also render this screen. Without the memo each of those
  // renders would build new icon objects, and react-leaflet would replace the icon of every
  // marker.
  const centerMarkers = useMemo(
    () =>
      view.centers.flatMap((center, i) => {
        const p = centerPosition(center);
        // No marker for a centre without numeric coordinates; the list bar still shows it.
        if (!p) return [];
        // The same object, not equal fields, so two centres with the same name are not both
        // highlighted.
        const selected = view.selectedCenter === center;
        // The key includes the selected flag, so selecting the first centre changes c0-0 to c0-1
        // and React mounts a new marker with the highlighted icon.
        return [
          <Marker
            key={`c${i}-${selected ? 1 : 0}`}
            position={[p.latitude, p.longitude]}
            icon={centerIcon(_typeColor(center), selected)}
            title={centerText(center, 'name')}
            eventHandlers={{ click: () => state.selectCenter(center) }}
          />,
        ];
      }),
    [view.centers, view.selectedCenter, state],
  );
  // One panel at a time: an open member first, then an open centre, then the list, and nothing
  // when no centres are loaded.
  const panel = view.selectedMember ? (
    <MemberDetailCard member={view.selectedMember} state={state} />
  ) : view.selectedCenter ? (
    <CenterDetailCard center={view.selectedCenter} state={state} />
  ) : view.centers.length > 0 ? (
    <CenterListBar view={view} state={state} />
  ) : null;
  // zoomSnap is 0 so that Leaflet keeps the fractional zooms of a flight, such as 16.56, instead
  // of rounding them and making the movement jerk. The spinner, the error bar and the empty notice
  // exclude one another, but a failed refresh keeps the earlier centres, so the list can stand
  // beside the error bar. The family chip counts members without a pin too, and tapping it clears
  // the selection. Refresh and retry both call _loadCenters, which reloads the family as well.
  return (
    <ScreenPage>
      <IonHeader>
        <IonToolbar>
          {!inTab && (
            <IonButtons slot="start">
              <IonButton aria-label={t('common.back')} onClick={() => (onBack ? onBack() : navigator.pop())}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="evac-map__title">{t('evacMap.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('evacMap.showAll')} title={t('evacMap.showAll')} onClick={() => state.showAll()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={expandOutline} />
            </IonButton>
            <IonButton aria-label={t('evacMap.refresh')} title={t('evacMap.refresh')} onClick={() => void state._loadCenters()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="full-bleed">
        <div className="evac-map" data-testid="map-screen" ref={setMapHost}>
          <MapContainer
            center={[DEFAULT_CENTRE.latitude, DEFAULT_CENTRE.longitude]}
            zoom={13}
            zoomSnap={0}
            zoomControl={false}
            attributionControl={false}
          >
            <AppTileLayer />
            <CameraBridge state={state} />
            {centerMarkers}
            <MemberLayer
              members={view.familyMembers}
              selectedId={view.selectedMember?.id}
              onSelect={(m) => state.selectMember(m)}
              host={mapHost}
            />
          </MapContainer>
          <aside className="map-legend" aria-label={t('evacMap.legend')}>
            <strong>{t('evacMap.legend')}</strong>
            {(['primary', 'secondary', 'barangay'] as const).map((kind) => (
              <span key={kind} className={`map-legend__row map-legend__row--${kind}`}>
                <i />
                {t(`evacMap.${kind}`)}
              </span>
            ))}
          </aside>
          {view.familyMembers.length > 0 && (
            <button type="button" className="family-chip" onClick={() => state.clearSelection()} data-testid="family-chip">
              <IonIcon icon={people} aria-hidden="true" />
              {t('evacMap.familySafe', { safe: view.safeCount, all: view.familyMembers.length })}
            </button>
          )}
          {view.loadingCenters && (
            <div className="map-loading">
              <IonSpinner name="crescent" />
              {t('evacMap.loading')}
            </div>
          )}
          {view.loadFailed && !view.loadingCenters && (
            <div className="map-error" role="alert">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span>{t('evacMap.loadFailed')}</span>
              <button type="button" onClick={() => void state._loadCenters()}>
                {t('evacMap.retry')}
              </button>
            </div>
          )}
          {!view.loadingCenters && !view.loadFailed && view.centers.length === 0 && (
            <div className="map-empty" data-testid="map-empty">
              <IonIcon icon={location} aria-hidden="true" />
              <strong>{t('evacMap.none')}</strong>
              <span>{t('evacMap.noneHint')}</span>
            </div>
          )}
          {panel}
        </div>
      </IonContent>
    </ScreenPage>
  );
}
