/*
 * Drives MapScreenState against a fake clock, a fake API and a recording camera, and checks where
 * the camera goes and what the snapshot holds. Most cases build everything with setup, start the
 * screen, advance the clock so that loads and timers run, then compare the recorded moves and fits
 * with the expected ones. The small pure helpers for colour, position and initial are checked
 * directly, on the same sample data.
 */
import type { JsonMap } from '@kanlong/protocol';
import { describe, expect, it } from 'vitest';
import { FamilyModel } from '../../models/family-model.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { _typeColor, MapScreenState, memberInitial, memberPosition, type LatLng, type MapCamera } from './map-screen-state.js';

/**
 * The corners of the box around A, B and C come from different centres: west from A, north and
 * east from B, south from C. C also has no type, which covers the fallback colour.
 */
const A: JsonMap = { name: 'Gym', type: 'Primary', latitude: 11.3, longitude: 121.9 };
const B: JsonMap = { name: 'School', type: 'Secondary', latitude: 11.4, longitude: 122.1 };
const C: JsonMap = { name: 'Hall', latitude: 11.2, longitude: 122.0 };

function fakeCamera() {
  const moves: { to: LatLng; zoom: number }[] = [];
  const fits: unknown[][] = [];
  // Starts at the same point and zoom the screen uses for an empty map, so flights have a known
  // origin.
  let at: LatLng = { latitude: 11.3167, longitude: 121.9833 };
  let zoom = 13;
  const camera: MapCamera = {
    // Remembers the last move as well as recording it, because a flight reads centre and zoom when
    // it begins. The fake fitBounds just records, so after a fit the camera still reports its
    // earlier place.
    moveTo: (to, z) => {
      moves.push({ to, zoom: z });
      at = to;
      zoom = z;
    },
    fitBounds: (...args) => void fits.push(args),
    centre: () => at,
    zoom: () => zoom,
  };
  return { camera, moves, fits };
}

/**
 * Passing an Error makes the centre request reject; passing an array makes it succeed. Without a
 * family option both family lookups give undefined and no members load.
 */
function setup(centers: JsonMap[] | Error, options: { family?: 'member' | 'head' | 'none' } = {}) {
  const clock = fakeClock();
  const logged: string[] = [];
  // Three members cover the marker rules: a safe one, an unsafe one with a lower-case name, and a
  // safe one with no first name and latitude 0, who gets no pin.
  const members = [
    aUser({ id: 'h', firstName: 'Ana', isSafe: true, latitude: 11.31, longitude: 121.95 }),
    aUser({ id: 'm', firstName: 'ben', isSafe: false, latitude: 11.32, longitude: 121.96, location: 'Roof [GPS:11.32,121.96]' }),
    aUser({ id: 'z', firstName: '', isSafe: true, latitude: 0, longitude: 121.9 }),
  ];
  const family = new FamilyModel({ code: 'ABCD1234', headId: 'h' } as never);
  const screen = new MapScreenState(
    {
      clock,
      log: { debug: (l) => void logged.push(l) },
      api: {
        getEvacuationCenters: async () => {
          if (centers instanceof Error) throw centers;
          return centers;
        },
        getFamilyForUser: async () => (options.family === 'member' ? family : undefined),
        getFamilyByHeadId: async () => (options.family === 'head' ? family : undefined),
        getFamilyMembers: async () => members,
      },
    },
    'h',
  );
  const cam = fakeCamera();
  screen.attachCamera(cam.camera);
  return { clock, screen, logged, members, ...cam };
}

describe('the evacuation map', () => {
  it.each([
    [[], { moves: [{ to: { latitude: 11.3167, longitude: 121.9833 }, zoom: 13 }], fits: [] }],
    [[A], { moves: [{ to: { latitude: 11.3, longitude: 121.9 }, zoom: 13 }], fits: [] }],
    [
      [A, B, C],
      {
        moves: [],
        fits: [
          [{ latitude: 11.2, longitude: 121.9 }, { latitude: 11.4, longitude: 122.1 }, { left: 60, top: 100, right: 60, bottom: 200 }, 14],
        ],
      },
    ],
  ])('with centres %j the camera goes where it must after loading', async (centers, expected) => {
    const { screen, clock, moves, fits } = setup(centers);
    screen.start();
    // The fit waits on a zero-delay timer set after the load, so the clock has to be advanced,
    // even by 0, before the camera is checked.
    await clock.advance(0);
    expect({ moves, fits }).toEqual(expected);
    expect(screen.snapshot()).toMatchObject({ loadingCenters: false, loadFailed: false, centers });
  });

  it('colours centres by type, blue for any other or none', () => {
    expect([A, B, C, { ...C, type: 'Evac' }].map(_typeColor)).toEqual(['#4CAF50', '#FF9800', '#2196F3', '#2196F3']);
  });

  it('an exception while loading shows the error bar; the family is still loaded', async () => {
    const { screen, clock, logged } = setup(new Error('boom'), { family: 'member' });
    screen.start();
    await clock.advance(0);
    // Two of the three sample members are safe; the one without a pin is among them.
    expect(screen.snapshot()).toMatchObject({ loadFailed: true, loadingCenters: false, safeCount: 2 });
    expect(screen.snapshot().familyMembers).toHaveLength(3);
    expect(logged.some((l) => l.includes('boom'))).toBe(true);
  });

  it.each([
    ['member', 3],
    ['head', 3],
    ['none', 0],
  ] as const)('finds the family as a %s (%i members)', async (family, count) => {
    const { screen, clock } = setup([A], { family });
    screen.start();
    await clock.advance(0);
    expect(screen.snapshot().familyMembers).toHaveLength(count);
  });

  it('places members with both coordinates set and not 0, initialled, counted in the chip either way', () => {
    const { members } = setup([]);
    expect(members.map(memberPosition)).toEqual([
      { latitude: 11.31, longitude: 121.95 },
      { latitude: 11.32, longitude: 121.96 },
      undefined,
    ]);
    expect(members.map(memberInitial)).toEqual(['A', 'B', '?']);
  });

  it('a member tap replaces the centre panel and flies to zoom 16 over 600 ms; closing the member leaves the camera', async () => {
    const { screen, clock, moves, members } = setup([A, B], { family: 'member' });
    screen.start();
    await clock.advance(0);
    screen.selectCenter(A);
    await clock.advance(700);
    // 700 ms is past the 600 ms flight, so the last recorded move is the exact target.
    expect(moves.at(-1)).toEqual({ to: { latitude: 11.3, longitude: 121.9 }, zoom: 17 });
    const frames = moves.length;
    expect(frames).toBeGreaterThan(10);
    screen.selectMember(members[1]!);
    expect(screen.snapshot()).toMatchObject({ selectedCenter: undefined, selectedMember: members[1] });
    await clock.advance(300);
    const mid = moves.at(-1)!;
    // With frames 16 ms apart the last one before 300 ms falls at 288 ms: progress 0.48, eased to
    // about 0.44, so the zoom is about 16.56 on its way from 17 to 16.
    expect(mid.zoom).toBeGreaterThan(16);
    expect(mid.zoom).toBeLessThan(17);
    await clock.advance(400);
    expect(moves.at(-1)).toEqual({ to: { latitude: 11.32, longitude: 121.96 }, zoom: 16 });
    const after = moves.length;
    screen.closeMember();
    await clock.advance(1000);
    expect(moves.length).toBe(after);
  });

  it('closing the centre panel refits at once; a map tap clears either panel', async () => {
    const { screen, clock, fits } = setup([A, B]);
    screen.start();
    await clock.advance(0);
    screen.selectCenter(B);
    screen.closeCenter();
    // The clock is not advanced between the tap and the close, so the second fit must come from
    // closeCenter itself, the first being the one after loading.
    expect(fits).toHaveLength(2);
    screen.selectCenter(B);
    screen.clearSelection();
    expect(screen.snapshot().selectedCenter).toBeUndefined();
  });
});
