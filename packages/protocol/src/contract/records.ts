import { z } from '../zod.js';

/**
 * The records as the server sends them. The phone reads them leniently (its answer schemas);
 * these are what the server promises, and what the dashboard can rely on.
 */
export const wireUserSchema = z.object({
  id: z.string(),
  firstName: z.string(),
  middleName: z.string(),
  lastName: z.string(),
  suffix: z.string(),
  email: z.string(),
  username: z.string().nullable(),
  /** "head" or "member". */
  role: z.string(),
  familyCode: z.string().nullable(),
  isSafe: z.boolean(),
  sosActive: z.boolean(),
  isEmailVerified: z.boolean(),
  location: z.string().nullable(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  specialCategory: z.string().nullable(),
  pwdType: z.string().nullable(),
  homeAddress: z.string().nullable(),
  homeLatitude: z.number().nullable(),
  homeLongitude: z.number().nullable(),
  familyRole: z.string().nullable(),
  healthInfo: z.string().nullable(),
  /** An address: absolute, or a path under the server. */
  photo: z.string().nullable(),
  /** "+639" and nine digits, or null when the person gave none. */
  mobileNumber: z.string().nullable(),
});
export type WireUser = z.infer<typeof wireUserSchema>;

export const wireItemSchema = z.object({
  id: z.string(),
  name: z.string(),
  category: z.string(),
  isChecked: z.boolean(),
  personName: z.string().nullable(),
  expiresOn: z.string().nullable(),
});

export const wireFamilySchema = z.object({
  code: z.string(),
  headId: z.string(),
  hasPregnant: z.boolean(),
  hasInfant: z.boolean(),
  hasPwd: z.boolean(),
  hasSenior: z.boolean(),
  goBagItems: z.array(wireItemSchema),
  /** Category key → names, and "__details" when any member has details. */
  specialMemberNames: z.record(z.string(), z.unknown()),
  memberIds: z.array(z.string()),
  goBagRevision: z.number().int(),
});
export type WireFamily = z.infer<typeof wireFamilySchema>;

export const wireCentreSchema = z.object({
  id: z.string(),
  name: z.string(),
  type: z.string(),
  address: z.string(),
  capacity: z.number().nullable(),
  contact: z.string(),
  notes: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  active: z.boolean(),
  /** "open", "full" or "closed". */
  state: z.string(),
});
export type WireCentre = z.infer<typeof wireCentreSchema>;

export const wireGuideSchema = z.object({
  id: z.string(),
  title: z.string(),
  icon: z.string(),
  color: z.string(),
  steps: z.array(z.unknown()),
  youtube: z.unknown(),
  active: z.boolean(),
});
export type WireGuide = z.infer<typeof wireGuideSchema>;

/** One entry of a person's notification history as the server sends it. */
export const wireNotificationSchema = z.object({
  clientId: z.string(),
  kind: z.string(),
  title: z.string(),
  body: z.string(),
  timeMs: z.number(),
  isRead: z.boolean(),
});

/** An SOS's state as its owner and household read it; the alert's own fields only once there is one. */
export const wireSosStatusFields = {
  active: z.boolean(),
  status: z.string(),
  label: z.string(),
  message: z.string(),
  note: z.string().nullable(),
  sosId: z.string().optional(),
  openedAt: z.string().optional(),
  updatedAt: z.string().optional(),
};

/** A local emergency number that responders publish for an area. */
export const wireHotlineSchema = z.object({
  id: z.string(),
  name: z.string(),
  /** As written for people to read; `dialableNumber` gives what to dial. */
  number: z.string(),
  area: z.string(),
});
export type WireHotline = z.infer<typeof wireHotlineSchema>;
