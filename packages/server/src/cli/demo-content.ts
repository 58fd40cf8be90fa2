/*
 * Supplies sample evacuation centres and guides, and writes them to the database for a
 * demonstration. The two constant lists hold the content, and the seeding function adds what a row
 * needs besides: a random id, timestamps, the active flag and, for guides, a position. Each table
 * is filled only if it has no row at all, so a second run inserts nothing. Nothing is published by
 * hand, because the change triggers on both tables announce the inserted rows.
 */
import { randomUUID } from 'node:crypto';
import type { CentreType } from '@kanlong/protocol';
import type { Db } from '../db/db.js';
import { nowIso } from '../db/values.js';

/** Typed as the dashboard offers, so the phone's legend names each one. */
export const DEMO_CENTERS: {
  name: string;
  type: CentreType;
  address: string;
  capacity: number;
  contact: string;
  notes: string;
  latitude: number;
  longitude: number;
}[] = [
  {
    name: 'Kalibo Pastrana Park Evacuation Site',
    type: 'Primary',
    address: 'Pastrana Park, Kalibo, Aklan',
    capacity: 800,
    contact: '(036) 268-0000',
    notes: 'Tents and water on site during typhoons.',
    latitude: 11.7069,
    longitude: 122.3647,
  },
  {
    name: 'Aklan National High School Gym',
    type: 'Primary',
    address: 'Osmeña Ave, Kalibo, Aklan',
    capacity: 450,
    contact: '(036) 268-1111',
    notes: 'Ramp access for wheelchairs.',
    latitude: 11.7012,
    longitude: 122.3668,
  },
  {
    name: 'San Jose Municipal Covered Court',
    type: 'Secondary',
    address: 'Poblacion, San Jose de Buenavista, Antique',
    capacity: 300,
    contact: '(036) 540-0000',
    notes: '',
    latitude: 10.7445,
    longitude: 121.9414,
  },
  {
    name: 'Barangay Hall Multi-Purpose Center',
    type: 'Barangay',
    address: 'Brgy. Centro, Panay',
    capacity: 120,
    contact: '',
    notes: 'For families with infants and seniors first.',
    latitude: 11.3167,
    longitude: 121.9833,
  },
];

/**
 * Order matters here: the index of a guide becomes its stored position, so Typhoon gets 0, Flood 1
 * and Earthquake 2.
 */
const GUIDES = [
  {
    title: 'Typhoon',
    icon: 'thunderstorm',
    color: '#1565C0',
    steps: [
      { step: 'Before', detail: 'Pack the go bag, charge phones and power banks, secure the roof and bring in loose objects.' },
      { step: 'During', detail: 'Stay indoors away from windows. Listen to the radio for storm signals and evacuation orders.' },
      { step: 'After', detail: 'Stay away from fallen power lines and floodwater. Check on your family and neighbours.' },
    ],
    youtube: { label: '📺 Watch the video', url: 'https://www.youtube.com/watch?v=xHRbnuB9F1I' },
  },
  {
    title: 'Flood',
    icon: 'water',
    color: '#00838F',
    steps: [
      { step: 'Before', detail: 'Know the way to the nearest evacuation centre and move valuables to higher ground.' },
      { step: 'During', detail: 'Evacuate early. Never walk or drive through moving water: 15 cm can knock you down.' },
      { step: 'After', detail: 'Boil water before drinking and clean everything the flood touched.' },
    ],
    youtube: null,
  },
  {
    title: 'Earthquake',
    icon: 'pulse',
    color: '#6D4C41',
    steps: [
      { step: 'Drop', detail: 'Drop to your hands and knees.' },
      { step: 'Cover', detail: 'Cover your head and neck under a sturdy table.' },
      { step: 'Hold on', detail: 'Hold on until the shaking stops, then go out to an open area. Expect aftershocks.' },
    ],
    youtube: { label: '📺 Watch the video', url: 'https://www.youtube.com/watch?v=BLEPakj1YTY' },
  },
];

/** Example centres and guides, loaded only into empty tables so real content is never touched. */
export async function seedDemoContent(db: Db): Promise<{ centers: number; guides: number }> {
  // Taken once, so every row of a run carries the same time, and created_at equals updated_at.
  const now = nowIso();
  let centers = 0;
  let guides = 0;
  // One row of any kind is enough to skip the table, even an inactive one, since the query does
  // not filter on active.
  if (!(await db.selectFrom('evacuation_centers').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('evacuation_centers')
      .values(DEMO_CENTERS.map((c) => ({ id: randomUUID(), active: 1, created_at: now, updated_at: now, ...c })))
      .execute();
    // Set only after the insert has succeeded; a skipped table keeps its count of 0.
    centers = DEMO_CENTERS.length;
  }
  // Checked apart from the centres, so guides are still added where centres already exist.
  if (!(await db.selectFrom('guides').select('id').limit(1).executeTakeFirst())) {
    // Steps and the video link are objects in the list but text in the table, hence the JSON. A
    // guide without a video stores a real null, not the text "null".
    await db
      .insertInto('guides')
      .values(
        GUIDES.map((g, i) => ({
          id: randomUUID(),
          position: i,
          title: g.title,
          icon: g.icon,
          color: g.color,
          steps: JSON.stringify(g.steps),
          youtube: g.youtube ? JSON.stringify(g.youtube) : null,
          active: 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    guides = GUIDES.length;
  }
  // Counts what this run inserted, not what the tables hold: 4 and 3 when both were empty, 0 and 3
  // when only the centres had rows.
  return { centers, guides };
}
