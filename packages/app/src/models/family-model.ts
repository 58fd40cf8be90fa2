import { isCalendarDate } from '@kanlong/protocol';
import { flag, optionalText, requiredText, type JsonMap } from './map-reader.js';
import { packedPercent } from './go-bag-expiry.js';

export type MemberDetails = Record<string, Record<string, Record<string, string>>>;

export interface GoBagItemFields {
  id: string;
  name: string;
  category: string;
  isChecked?: boolean;
  personName?: string;
  /** "YYYY-MM-DD"; null when the date was removed, undefined when never known. */
  expiresOn?: string | null;
}

export class GoBagItem {
  id: string;
  name: string;
  category: string;
  isChecked: boolean;
  personName?: string;
  expiresOn?: string | null;

  constructor(fields: GoBagItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.isChecked = fields.isChecked ?? false;
    this.personName = fields.personName;
    this.expiresOn = fields.expiresOn;
  }

  static fromMap(map: JsonMap): GoBagItem {
    return new GoBagItem({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      category: requiredText(map, 'category'),
      isChecked: flag(map, 'isChecked', false),
      personName: optionalText(map, 'personName'),
      expiresOn: expiryFrom(map),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, name: this.name, category: this.category, isChecked: this.isChecked };
    if (this.personName !== undefined) out.personName = this.personName;
    // Only a day this phone knows of is sent: absent, the server keeps what it has.
    if (this.expiresOn !== undefined) out.expiresOn = this.expiresOn;
    return out;
  }
}

/** A day the server or a store holds; anything else (an older copy, a damaged value) counts as unknown. */
function expiryFrom(map: JsonMap): string | null | undefined {
  const value = map.expiresOn;
  if (value === null) return null;
  return typeof value === 'string' && isCalendarDate(value) ? value : undefined;
}

export interface FamilyFields {
  code: string;
  headId: string;
  hasPregnant?: boolean;
  hasInfant?: boolean;
  hasPwd?: boolean;
  hasSenior?: boolean;
  goBagItems: GoBagItem[];
  specialMemberNames?: Record<string, string[]>;
  memberDetails?: MemberDetails;
  /** The checklist revision this copy was read at, so a write built from it can be checked. */
  goBagRevision?: number;
}

export class FamilyModel {
  code: string;
  headId: string;
  hasPregnant: boolean;
  hasInfant: boolean;
  hasPwd: boolean;
  hasSenior: boolean;
  goBagItems: GoBagItem[];
  specialMemberNames: Record<string, string[]>;
  memberDetails: MemberDetails;
  goBagRevision?: number;

  constructor(fields: FamilyFields) {
    this.code = fields.code;
    this.headId = fields.headId;
    this.hasPregnant = fields.hasPregnant ?? false;
    this.hasInfant = fields.hasInfant ?? false;
    this.hasPwd = fields.hasPwd ?? false;
    this.hasSenior = fields.hasSenior ?? false;
    this.goBagItems = fields.goBagItems;
    this.specialMemberNames = fields.specialMemberNames ?? {};
    this.memberDetails = fields.memberDetails ?? {};
    this.goBagRevision = fields.goBagRevision;
  }

  /** The wire form; member details travel as "__details" inside "specialMemberNames". */
  toJson(): JsonMap {
    const special: JsonMap = { ...this.specialMemberNames };
    if (Object.keys(this.memberDetails).length > 0) special.__details = this.memberDetails;
    return {
      code: this.code,
      headId: this.headId,
      hasPregnant: this.hasPregnant,
      hasInfant: this.hasInfant,
      hasPwd: this.hasPwd,
      hasSenior: this.hasSenior,
      goBagItems: this.goBagItems.map((i) => i.toJson()),
      specialMemberNames: special,
    };
  }

  /** The preparedness on a Philippine calendar day: an expired item counts as not packed. */
  preparednessPercentOn(today: string): number {
    return packedPercent(this.goBagItems, today);
  }

  get preparednessPercent(): number {
    if (this.goBagItems.length === 0) return 0;
    const checked = this.goBagItems.filter((i) => i.isChecked).length;
    return (100 * checked) / this.goBagItems.length;
  }

  // Keys come from outside: only own entries count, never what every object inherits.
  namesFor(categoryKey: string): string[] {
    return Object.hasOwn(this.specialMemberNames, categoryKey) ? (this.specialMemberNames[categoryKey] ?? []) : [];
  }

  detailsFor(categoryKey: string, memberName: string): Record<string, string> | undefined {
    const members = Object.hasOwn(this.memberDetails, categoryKey) ? this.memberDetails[categoryKey] : undefined;
    if (members === undefined) return undefined;
    const wanted = memberName.toLowerCase();
    const match = Object.keys(members).find((name) => name.toLowerCase() === wanted);
    return match === undefined ? undefined : members[match];
  }
}
