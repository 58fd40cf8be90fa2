/*
 * Holds the static tables that describe the four special member categories: one for the editor's
 * cards and dialog, one for the chips on the home card. Texts are stored as translation keys and
 * resolved when a component renders, so the tables do not depend on the language. The two tables
 * share category keys but carry separate colours, so a change in one does not reach the other;
 * pregnant, for instance, is #E91E8C in the editor and #E91E63 on the chip.
 */
import type { SpecialCategoryKey } from '@kanlong/protocol';
import { accessibilityOutline, happyOutline, walkOutline, womanOutline } from 'ionicons/icons';
import type { PlainKey } from '../../i18n/index.js';

/** Each member category's title, description, colour, explanation and tips. */
export interface MemberType {
  /**
   * Identifies the category in the state's values and names and serves as the React key of its
   * card, so it must be unique within the table.
   */
  key: SpecialCategoryKey;
  title: PlainKey;
  description: PlainKey;
  icon: string;
  /**
   * A hex colour that the screens pass to tint, textIn and textOn to derive backgrounds, borders
   * and readable text.
   */
  color: string;
  why: PlainKey;
  /**
   * Fixed at four entries by the tuple type, so a missing or extra tip fails to compile. The
   * dialog uses the tip keys as React keys, so they must differ within a category.
   */
  tips: [PlainKey, PlainKey, PlainKey, PlainKey];
}

/**
 * The order here is the order of the cards on the editor screen.
 */
export const MEMBER_TYPES: MemberType[] = [
  {
    key: 'pregnant',
    title: 'specialMembers.pregnantTitle',
    description: 'specialMembers.pregnantDescription',
    icon: womanOutline,
    color: '#E91E8C',
    why: 'specialMembers.pregnantWhy',
    tips: ['specialMembers.pregnantTip1', 'specialMembers.pregnantTip2', 'specialMembers.pregnantTip3', 'specialMembers.pregnantTip4'],
  },
  {
    key: 'infant',
    title: 'specialMembers.infantTitle',
    description: 'specialMembers.infantDescription',
    icon: happyOutline,
    color: '#2196F3',
    why: 'specialMembers.infantWhy',
    tips: ['specialMembers.infantTip1', 'specialMembers.infantTip2', 'specialMembers.infantTip3', 'specialMembers.infantTip4'],
  },
  {
    key: 'pwd',
    title: 'specialMembers.pwdTitle',
    description: 'specialMembers.pwdDescription',
    icon: accessibilityOutline,
    color: '#9C27B0',
    why: 'specialMembers.pwdWhy',
    tips: ['specialMembers.pwdTip1', 'specialMembers.pwdTip2', 'specialMembers.pwdTip3', 'specialMembers.pwdTip4'],
  },
  {
    key: 'senior',
    title: 'specialMembers.seniorTitle',
    description: 'specialMembers.seniorDescription',
    icon: walkOutline,
    color: '#FF9800',
    why: 'specialMembers.seniorWhy',
    tips: ['specialMembers.seniorTip1', 'specialMembers.seniorTip2', 'specialMembers.seniorTip3', 'specialMembers.seniorTip4'],
  },
];

/** The home card's chips: their own colours and labels. */
export const CARD_CHIPS: { key: SpecialCategoryKey; label: PlainKey; color: string; icon: string }[] = [
  { key: 'pregnant', label: 'specialMembers.chipPregnant', color: '#E91E63', icon: womanOutline },
  { key: 'infant', label: 'specialMembers.chipInfant', color: '#2196F3', icon: happyOutline },
  { key: 'pwd', label: 'specialMembers.chipPwd', color: '#9C27B0', icon: accessibilityOutline },
  { key: 'senior', label: 'specialMembers.chipSenior', color: '#FF9800', icon: walkOutline },
];
