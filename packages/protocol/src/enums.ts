export const Role = { head: 'head', member: 'member' } as const;
export type Role = (typeof Role)[keyof typeof Role];

export const SpecialCategoryKeys = ['pregnant', 'infant', 'pwd', 'senior'] as const;
export type SpecialCategoryKey = (typeof SpecialCategoryKeys)[number];

export const SosStatuses = ['pending', 'received', 'on_the_way', 'arrived'] as const;
export type SosStatus = (typeof SosStatuses)[number];

/** The placeholder domain the server gives member accounts created without an e-mail. */
export const DEFAULT_MEMBER_MAIL_DOMAIN = 'members.kanlong.invalid';
