/*
 * Holds the state of the evacuation map and steers its camera, with no dependency on the map
 * library. Loads write centres and family members into the snapshot, and selecting, closing or
 * resizing changes the selection, moves the camera, or both. The view must attach a camera first
 * for moves to take effect; without one they are skipped. Flights and fits share one timer handle,
 * so starting either cancels a flight still running.
 */
import type { JsonMap } from '@kanlong/protocol';
import type { UserModel } from '../../models/user-model.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Clock, TimerHandle } from '../../utils/clock.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice } from '../screen-deps.js';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The map's camera, as the screen moves it; the view attaches the real map. */
export interface MapCamera {
  moveTo(centre: LatLng, zoom: number): void;
  fitBounds(
    southWest: LatLng,
    northEast: LatLng,
    padding: { left: number; top: number; right: number; bottom: number },
    maxZoom: number,
  ): void;
  centre(): LatLng;
  zoom(): number;
}

/**
 * Narrowed to what the screen calls, so a test can pass a plain object.
 */
export interface MapDeps {
  clock: Clock;
  api: ApiSlice<'getEvacuationCenters' | 'getFamilyForUser' | 'getFamilyByHeadId' | 'getFamilyMembers'>;
  log: Pick<LogPort, 'debug'>;
}

export const DEFAULT_CENTRE: LatLng = { latitude: 11.3167, longitude: 121.9833 };
export const FIT_PADDING = { left: 60, top: 100, right: 60, bottom: 200 };
export const MOVE_MS = 600;
const FRAME_MS = 16;

export type CenterKind = 'primary' | 'secondary' | 'barangay';

export const TYPE_COLORS: Record<CenterKind, string> = { primary: '#4CAF50', secondary: '#FF9800', barangay: '#2196F3' };
export const SAFE_COLOR = '#4CAF50';
export const NOT_SAFE_COLOR = '#FF5722';

/**
 * Numbers become text too, so a capacity of 200 reads "200" and 0 reads "0"; any other kind of
 * value, null included, reads as empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const centerText = (center: JsonMap, key: 'name' | 'type' | 'address' | 'capacity' | 'contact' | 'notes') => text(center[key]);

export function _typeKind(center: JsonMap): CenterKind {
  const type = center.type;
  // The match is exact, capitals included. A missing or unknown type falls to the last kind, so
  // every centre has a colour.
  return type === 'Primary' ? 'primary' : type === 'Secondary' ? 'secondary' : 'barangay';
}

export const _typeColor = (center: JsonMap) => TYPE_COLORS[_typeKind(center)];

/** A centre's position, when it has numeric coordinates. */
export function centerPosition(center: JsonMap): LatLng | undefined {
  const { latitude, longitude } = center;
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : undefined;
}

/** A member's marker position: both coordinates present and neither 0. */
export function memberPosition(member: UserModel): LatLng | undefined {
  const { latitude, longitude } = member;
  return latitude !== undefined && longitude !== undefined && latitude !== 0 && longitude !== 0 ? { latitude, longitude } : undefined;
}

/**
 * "ben" gives "B"; an empty first name gives "?".
 */
export const memberInitial = (member: UserModel) => (member.firstName.length > 0 ? member.firstName[0]!.toUpperCase() : '?');

/**
 * Maps progress 0..1 to 0..1, slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives
 * 0.9375.
 */
const easeInOutCubic = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

export interface MapSnapshot {
  centers: JsonMap[];
  loadingCenters: boolean;
  loadFailed: boolean;
  selectedCenter?: JsonMap;
  familyMembers: UserModel[];
  selectedMember?: UserModel;
  /** Members with `isSafe`, over all loaded members. */
  safeCount: number;
}

export class MapScreenState extends ScreenState<MapSnapshot> {
  private camera: MapCamera | undefined;
  private moveTimer: TimerHandle | undefined;

  constructor(
    private readonly deps: MapDeps,
    readonly userId: string,
  ) {
    super({ centers: [], loadingCenters: false, loadFailed: false, familyMembers: [], safeCount: 0 });
    // A frame may still be scheduled when the screen goes away; this cancels it.
    this.onDispose(() => this.stopMove());
  }

  protected override derive(s: MapSnapshot): MapSnapshot {
    // Counted from the list here, so the update calls in this class pass familyMembers alone.
    return { ...s, safeCount: s.familyMembers.filter((m) => m.isSafe).length };
  }

  attachCamera(camera: MapCamera | undefined): void {
    this.camera = camera;
  }

  start(): void {
    // Neither load is awaited, so the family's pins need not wait for the centres.
    void this._loadCenters();
    void this._loadFamilyMembers();
  }

  async _loadCenters(): Promise<void> {
    // Clears an earlier failure as well, so a retry swaps the error bar for the spinner. The
    // centres already shown stay until new ones arrive.
    this.update({ loadingCenters: true, loadFailed: false });
    try {
      const centers = await this.deps.api.getEvacuationCenters();
      if (this.disposed) return;
      this.update({ centers, loadingCenters: false });
      // After the markers are drawn.
      this.deps.clock.setTimeout(() => !this.disposed && this._fitAllCenters(), 0);
    } catch (error) {
      this.deps.log.debug(`Evacuation centre load error: ${String(error)}`);
      this.update({ loadFailed: true, loadingCenters: false });
    }
    // Reached after success and failure alike, so refresh and retry, which call just this method,
    // reload the family too.
    await this._loadFamilyMembers();
  }

  async _loadFamilyMembers(): Promise<void> {
    try {
      const { api } = this.deps;
      // The lookup by head is made only when the first finds no family.
      const family = (await api.getFamilyForUser(this.userId)) ?? (await api.getFamilyByHeadId(this.userId));
      if (!family || this.disposed) return;
      const members = await api.getFamilyMembers(family.code);
      if (this.disposed) return;
      const selected = this.snapshot().selectedMember;
      // The reload brings a new list, so the open member is found again by id. Someone no longer
      // in the list becomes undefined, which closes the panel.
      this.update({ familyMembers: members, selectedMember: selected && members.find((m) => m.id === selected.id) });
    } catch (error) {
      // Only logged: the error bar speaks for the centres alone.
      this.deps.log.debug(`Family member load error: ${String(error)}`);
    }
  }

  _fitAllCenters(): void {
    const camera = this.camera;
    if (!camera) return;
    // Otherwise the next frame of a running flight would pull the camera away from the fit.
    this.stopMove();
    const positions = this.snapshot()
      .centers.map(centerPosition)
      .filter((p) => p !== undefined);
    if (positions.length === 0) return camera.moveTo(DEFAULT_CENTRE, 13);
    // One point has no extent to fit, so it gets a fixed zoom.
    if (positions.length === 1) return camera.moveTo(positions[0]!, 13);
    const lats = positions.map((p) => p.latitude);
    const lngs = positions.map((p) => p.longitude);
    // The corners are the smallest and largest of each coordinate, possibly from different
    // centres: (11.3, 121.9), (11.4, 122.1) and (11.2, 122.0) give south-west (11.2, 121.9) and
    // north-east (11.4, 122.1). Zoom stops at 14 when centres lie close together.
    camera.fitBounds(
      { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      FIT_PADDING,
      14,
    );
  }

  _zoomToCenter(center: JsonMap): void {
    const position = centerPosition(center);
    if (position) this._animatedMove(position, 17);
  }

  /** A 600 ms flight from where the camera is, easing in and out. */
  _animatedMove(target: LatLng, zoom: number): void {
    const camera = this.camera;
    if (!camera) return;
    this.stopMove();
    // Read once, since each frame is computed from the starting point and not from the previous
    // frame.
    const from = camera.centre();
    const fromZoom = camera.zoom();
    const start = this.deps.clock.now();
    const tick = () => {
      if (this.disposed) return;
      // Capped at 1 so a late frame lands on the target: after 608 ms the ratio would be 1.013.
      const x = Math.min(1, (this.deps.clock.now() - start) / MOVE_MS);
      const e = easeInOutCubic(x);
      camera.moveTo(
        {
          latitude: from.latitude + (target.latitude - from.latitude) * e,
          longitude: from.longitude + (target.longitude - from.longitude) * e,
        },
        fromZoom + (zoom - fromZoom) * e,
      );
      this.moveTimer = x < 1 ? this.deps.clock.setTimeout(tick, FRAME_MS) : undefined;
    };
    // Even the first frame goes through the timer, so a stop in the same turn leaves the camera
    // unmoved.
    this.moveTimer = this.deps.clock.setTimeout(tick, 0);
  }

  private stopMove(): void {
    this.deps.clock.clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
  }

  selectCenter(center: JsonMap): void {
    this.update({ selectedCenter: center, selectedMember: undefined });
    this._zoomToCenter(center);
  }

  selectMember(member: UserModel): void {
    // A centre and a member are never selected together, as each choice clears the other. A member
    // without a usable position still opens the panel, with no flight.
    this.update({ selectedMember: member, selectedCenter: undefined });
    const position = memberPosition(member);
    if (position) this._animatedMove(position, 16);
  }

  /** A tap on the map itself, or on the family chip. */
  clearSelection(): void {
    this.update({ selectedCenter: undefined, selectedMember: undefined });
  }

  showAll(): void {
    this.clearSelection();
    this._fitAllCenters();
  }

  /** After the map changed size: fit the centres again unless the user is looking at one. */
  refitIfFree(): void {
    const s = this.snapshot();
    // While centres are loading the fit is left to the load, which makes one when it succeeds.
    if (!s.selectedCenter && !s.selectedMember && !s.loadingCenters) this._fitAllCenters();
  }

  closeCenter(): void {
    this.update({ selectedCenter: undefined });
    this._fitAllCenters();
  }

  /** The camera stays where it is. */
  closeMember(): void {
    this.update({ selectedMember: undefined });
  }
}
