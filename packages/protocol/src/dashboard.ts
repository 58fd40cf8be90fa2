/** Roles of dashboard accounts (responders), apart from the phone's head and member. */
export const ResponderRoles = ['administrator', 'responder'] as const;
export type ResponderRole = (typeof ResponderRoles)[number];

export const CentreTypes = ['Primary', 'Secondary', 'Barangay'] as const;
export type CentreType = (typeof CentreTypes)[number];

/** What responders report of a centre, and phones show. */
export const CentreStates = ['open', 'full', 'closed'] as const;
export type CentreState = (typeof CentreStates)[number];

/** Guide icon names the phone draws; any other name shows a shield there. */
export const GuideIcons = ['storm', 'water', 'backpack', 'medical', 'shield', 'warning'] as const;

/** The default label the phone shows beside a guide's video. */
export const DEFAULT_VIDEO_LABEL = '📺 Watch the video';

const VIDEO_ID = '[A-Za-z0-9_-]{11}';
const VIDEO_LINK_FORMS = [
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=(${VIDEO_ID})(?:[&#].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.)?youtube(?:-nocookie)?\\.com/embed/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?youtu\\.be/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/shorts/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?music\\.youtube\\.com/watch\\?(?:[^#]*&)?v=(${VIDEO_ID})(?:[&#].*)?$`),
];

/**
 * The 11-character video id of a link in one of the forms the phone's player accepts (watch page,
 * embed page also at the privacy-enhanced address, short link, shorts page, music watch page), or
 * the text itself when it is 11 characters without "http"; undefined for anything else.
 */
export function videoIdOf(link: string): string | undefined {
  if (link.length === 11 && !link.includes('http')) return link;
  const trimmed = link.trim();
  for (const form of VIDEO_LINK_FORMS) {
    const id = form.exec(trimmed)?.[1];
    if (id) return id;
  }
  return undefined;
}
