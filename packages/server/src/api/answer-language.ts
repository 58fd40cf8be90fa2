/*
 * Picks English or Filipino from an Accept-Language header and turns the server's finished English
 * messages into that language. Translation works on the message text itself: code elsewhere can go
 * on writing English, and inLanguage swaps the sentence at the end. It looks for an exact sentence
 * first, then for a pattern with values in it, and otherwise gives the English back. The English
 * wording is therefore the lookup key, and changing it in one place without the other silently
 * loses the translation. The tables are built once when the module loads and are only read after
 * that.
 */
import { INTERNAL_ERROR_MESSAGE, PasswordRules, STORAGE_FULL_MESSAGE } from '@kanlong/protocol';
import { SOS_TOO_OFTEN_MESSAGE } from './safety.js';

/** The languages the server answers the phone in; English is what every message is written in. */
export type AnswerLanguage = 'en' | 'fil';

// A header longer than this is not a phone's; its tail is not read.
const MAX_READ = 400;
/**
 * Ranges after the sixteenth are dropped before sorting, so one of them is ignored even if it has
 * the highest q.
 */
const MAX_RANGES = 16;

/** The language an Accept-Language header prefers among those the server speaks; English when none. */
export function answerLanguage(header: string | string[] | undefined): AnswerLanguage {
  // A repeated header is joined before the cut, so the length limit covers all its values
  // together: ['fil', 'en'] is read as "fil,en". A missing header becomes an empty text, which
  // still gives one range, with an empty tag that matches no language.
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, MAX_READ);
  const ranges = text
    .split(',')
    .slice(0, MAX_RANGES)
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      // The first well-formed q wins. A value the pattern does not accept, such as q=2 or q=high,
      // counts as no q at all, and the range then gets the default weight of 1 below.
      const q = params.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      // Only the part before the first - or _ is compared, so fil-PH and fil_PH both become fil.
      // The position is kept to settle equal weights. For "en;q=0.5, fil-PH;q=0.9" the entries are
      // en at 0.5 and fil at 0.9, and the sort puts fil first. A q of 0 means "not this one", so
      // the filter removes it before it can be chosen.
      return { primary: tag.trim().toLowerCase().split(/[-_]/)[0], q: q === undefined ? 1 : Number(q), order };
    })
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // Languages the server does not speak are passed over, not treated as a wish for English:
  // "ja-JP, fil;q=0.3" skips ja and answers in Filipino despite its low weight.
  for (const { primary } of ranges) {
    // The tag tl, for Tagalog, gets the Filipino texts as well, so a phone that sends tl-PH is not
    // answered in English.
    if (primary === 'fil' || primary === 'tl') return 'fil';
    if (primary === 'en') return 'en';
  }
  // Reached for a missing or empty header, for "*", and when no range names a known language. It
  // is also the result when every known one was refused with q=0, since some language has to be
  // returned.
  return 'en';
}

/** The server's messages to the phone, in Filipino. */
const FILIPINO: Readonly<Record<string, string>> = {
  'Invalid email/username or password.': 'Mali ang email/username o password.',
  'Please verify your email address to continue.': 'Paki-verify ang iyong email address para makapagpatuloy.',
  'Incorrect or expired code.': 'Mali o expired na ang code.',
  'Current password is incorrect.': 'Mali ang kasalukuyang password.',
  'Password must be at least 6 characters.': 'Ang password ay dapat hindi bababa sa 6 na character.',
  'Password changed.': 'Napalitan na ang password.',
  'Password reset. You can now log in with your new password.':
    'Na-reset na ang password. Puwede ka nang mag-log in gamit ang bago mong password.',
  "If that email is registered, we've sent a 6-digit code to it.":
    'Kung nakarehistro ang email na iyan, nagpadala na kami roon ng 6-digit code.',
  'Registered. Check your email for the verification code.': 'Nakarehistro ka na. Tingnan ang iyong email para sa verification code.',
  'This email address is already verified. You can sign in.': 'Na-verify na ang email address na ito. Puwede ka nang mag-sign in.',
  'This account is already verified and cannot be discarded.': 'Na-verify na ang account na ito, kaya hindi na ito mabubura.',
  'That registration is not yours to discard.': 'Hindi sa iyo ang pagpaparehistrong iyan, kaya hindi mo ito mabubura.',
  'This account already exists.': 'Mayroon nang ganitong account.',
  'This email is already registered. Please sign in instead.': 'Nakarehistro na ang email na ito. Mag-sign in na lang.',
  'This email is already registered to another account.': 'Nakarehistro na sa ibang account ang email na ito.',
  'That is already your email address.': 'Iyan na ang kasalukuyan mong email address.',
  'Start the email change again.': 'Simulan muli ang pagpapalit ng email.',
  'Email changed.': 'Napalitan na ang email.',
  'Enter a valid email address': 'Maglagay ng wastong email address',
  'Please use a real, non-disposable email address': 'Pakigamit ang totoo mong email address, hindi disposable',
  'Could not check the email domain right now.': 'Hindi masuri ang email domain sa ngayon.',
  'Could not send the email right now. Please try again.': 'Hindi maipadala ang email sa ngayon. Pakisubukang muli.',
  'Please enter your first and last name.': 'Pakilagay ang iyong pangalan at apelyido.',
  'First and last name cannot be empty.': 'Hindi puwedeng walang laman ang pangalan at apelyido.',
  'Only a head of household can register. Family members get their accounts from the head.':
    'Ang Puno ng Pamilya lang ang puwedeng magparehistro. Ang Puno ng Pamilya ang gumagawa ng account ng bawat miyembro.',
  'Please fill in the name, username and password.': 'Pakipunan ang pangalan, username at password.',
  'Username must be 4-30 characters: letters, numbers, dot, dash or underscore (no spaces).':
    'Ang username ay dapat 4-30 character: letra, numero, tuldok, gitling o underscore (walang espasyo).',
  'That username is already taken. Please choose another.': 'May gumagamit na ng username na iyan. Pumili ng iba.',
  'Member added.': 'Naidagdag ang miyembro.',
  'User not found.': 'Hindi nahanap ang user.',
  'Family not found.': 'Hindi nahanap ang pamilya.',
  'That household code is already in use. Please try again.': 'Ginagamit na ang Family Code na iyan. Pakisubukang muli.',
  'The household code must be 8 upper-case hexadecimal digits.':
    'Ang Family Code ay dapat 8 character: mga numero 0-9 at malalaking titik A-F.',
  'You already head a household.': 'Puno ka na ng isang pamilya.',
  'That household belongs to someone else.': 'Hindi sa iyo ang pamilyang iyan.',
  'You are not a member of this household.': 'Hindi ka miyembro ng pamilyang ito.',
  'Only the head of the household can do that.': 'Ang Puno ng Pamilya lang ang puwedeng gumawa niyan.',
  'Only the head of the household can add members.': 'Ang Puno ng Pamilya lang ang puwedeng magdagdag ng miyembro.',
  'You can only change your own account.': 'Ang sarili mong account lang ang puwede mong baguhin.',
  'You can only change your own status.': 'Ang sarili mong kalagayan lang ang puwede mong baguhin.',
  'You can only change your own photo.': 'Ang sarili mong larawan lang ang puwede mong palitan.',
  'You can only read your own notifications.': 'Ang sarili mong mga abiso lang ang puwede mong basahin.',
  'Unknown special category.': 'Hindi kilala ang espesyal na kategoryang iyan.',
  'The checklist was changed on another phone. Please try again.': 'Binago ang checklist sa ibang telepono. Pakisubukang muli.',
  'Checklist item ids must be unique.': 'Dapat magkakaiba ang id ng bawat gamit sa checklist.',
  'The photo is too large. Please choose one under 5 MB.': 'Masyadong malaki ang larawan. Pumili ng mas maliit sa 5 MB.',
  'The photo is not valid Base64.': 'Sira ang ipinadalang larawan.',
  'Please choose a JPEG, PNG or WebP picture.': 'Pumili ng larawang JPEG, PNG o WebP.',
  'Your SOS has been sent. Responders will see it shortly. Stay where you are if it is safe.':
    'Naipadala na ang SOS mo. Makikita ito ng mga responder sa lalong madaling panahon. Manatili kung nasaan ka kung ligtas doon.',
  'Responders have received your SOS and are preparing to help you.':
    'Natanggap na ng mga responder ang SOS mo at naghahanda na silang tumulong sa iyo.',
  'A response team is on its way to your location. Keep your phone with you.':
    'Papunta na sa iyong lokasyon ang mga responder. Huwag mong ihiwalay sa iyo ang iyong telepono.',
  'Responders have arrived at your location.': 'Dumating na ang mga responder sa iyong lokasyon.',
  'Responders have closed your SOS. Stay safe.': 'Isinara na ng mga responder ang SOS mo. Mag-ingat.',
  'You cancelled your SOS.': 'Kinansela mo ang iyong SOS.',
  'You marked yourself rescued. Stay safe.': 'Minarkahan mong nailigtas ka na. Mag-ingat.',
  'You have no active SOS.': 'Wala kang aktibong SOS.',
  'Your session has ended. Please sign in again.': 'Natapos na ang iyong session. Mag-sign in ulit.',
  'You are not allowed to do that.': 'Hindi ka pinapayagang gawin iyan.',
  'Not found.': 'Hindi nahanap.',
  'This app is not allowed to use the server.': 'Hindi pinapayagang gamitin ng app na ito ang server.',
  [INTERNAL_ERROR_MESSAGE]: 'Nagkaproblema sa server. Pakisubukang muli.',
  [STORAGE_FULL_MESSAGE]: 'Puno na ang imbakan ng server. Hindi na-save ang iyong pagbabago.',
  [SOS_TOO_OFTEN_MESSAGE]:
    'Masyado nang marami ang SOS na ipinadala mo sa nakaraang oras, kaya hindi naipadala ang isang ito. Kung nasa panganib ka, tumawag agad sa 911.',
  'This request is already being carried out. Please try again.': 'Ginagawa pa ang kahilingang ito. Pakisubukang muli.',
  'This request key was already used for a different request.': 'Nagamit na ang key ng kahilingang ito sa ibang kahilingan.',
};

/**
 * Keyed by the rule's key from PasswordRules, not by its English text, so rewording a rule there
 * does not break this table.
 */
const PASSWORD_RULES: Readonly<Record<string, string>> = {
  length: 'Hindi bababa sa 8 character',
  upper: 'Isang malaking titik (A-Z)',
  lower: 'Isang maliit na titik (a-z)',
  digit: 'Isang numero (0-9)',
  symbol: 'Isang simbolo (hal. ! @ # $ % ? &)',
};
/**
 * A finished message carries only the English text of each rule, so the lookup has to start from
 * that text: "A number (0-9)" leads to "Isang numero (0-9)". A rule whose key has no Filipino
 * entry maps to its own English, so a new rule shows up untranslated but is not lost from the
 * list.
 */
const PASSWORD_RULE_TEXTS = new Map<string, string>(PasswordRules.map((r) => [r.text, PASSWORD_RULES[r.key] ?? r.text]));

/** "26 seconds", "2 minutes" as the server writes a wait; anything else as it is. */
function wait(words: string): string {
  // The whole text must be a number and a unit. "30 seconds" and "1 minute" match, while "2 hours"
  // does not and is put into the Filipino sentence unchanged.
  const match = /^(\d+) (second|minute)s?$/.exec(words);
  if (!match) return words;
  // Filipino uses the same word for one and for many here, so the plural s is dropped: "30
  // seconds" becomes "30 segundo" and "1 minute" becomes "1 minuto".
  return `${match[1]} ${match[2] === 'second' ? 'segundo' : 'minuto'}`;
}

/** Messages with values in them: the English form and how Filipino says it. */
const SHAPED: readonly [RegExp, (...values: string[]) => string][] = [
  [
    /^Invalid email\/username or password\. Too many failed attempts: please wait (.+) before trying again\.$/,
    (w) => `Mali ang email/username o password. Masyadong maraming maling pagsubok: maghintay ng ${wait(w)} bago subukang muli.`,
  ],
  [
    /^Too many failed sign-in attempts\. Please wait (.+) before trying again\.$/,
    (w) => `Masyadong maraming maling pag-sign in. Maghintay ng ${wait(w)} bago subukang muli.`,
  ],
  [
    /^Too many wrong passwords\. Please wait (.+) before trying again\.$/,
    (w) => `Masyadong maraming maling password. Maghintay ng ${wait(w)} bago subukang muli.`,
  ],
  [
    /^Too many wrong codes\. Please wait (.+) before trying again\.$/,
    (w) => `Masyadong maraming maling code. Maghintay ng ${wait(w)} bago subukang muli.`,
  ],
  [
    /^Too many registrations\. Please wait (.+) before trying again\.$/,
    (w) => `Masyadong maraming pagpaparehistro. Maghintay ng ${wait(w)} bago subukang muli.`,
  ],
  [/^Please wait (.+) before asking for another code\.$/, (w) => `Maghintay ng ${wait(w)} bago humingi ng panibagong code.`],
  [/^We sent a code to (.+)\.$/, (to) => `Nagpadala kami ng code sa ${to}.`],
  [/^The checklist is full: it holds at most (\d+) items\.$/, (n) => `Puno na ang checklist: hanggang ${n} gamit lang ang kaya nito.`],
  [/^A member category can list at most (\d+) names\.$/, (n) => `Hanggang ${n} pangalan lang ang puwede sa isang espesyal na kategorya.`],
  [
    /^Password must have: (.+)\.$/,
    (list) =>
      `Ang password ay dapat may: ${list
        .split(', ')
        .map((rule) => PASSWORD_RULE_TEXTS.get(rule) ?? rule)
        .join(', ')}.`,
  ],
];

/** A message of the server in the language asked for; one the server has no words for stays in English. */
export function inLanguage(message: string, language: AnswerLanguage): string {
  // English returns before any lookup, so the original text reaches the phone character for
  // character.
  if (language === 'en') return message;
  // The match is exact, down to the final full stop. hasOwn keeps inherited names out: a plain
  // index with the message "constructor" would find the function every object inherits and return
  // that instead of a text. The ! only tells the type checker what hasOwn has just established.
  if (Object.hasOwn(FILIPINO, message)) return FILIPINO[message]!;
  // The first matching pattern wins, so a new one that overlaps another must stand in the right
  // order. At present each starts with its own fixed words.
  for (const [shape, say] of SHAPED) {
    // The patterns are anchored at both ends, so a sentence with extra text around it is not half
    // translated. They have no g flag, which matters because they are shared between calls: with
    // it, exec would remember a position and could miss the next message.
    const match = shape.exec(message);
    // Element 0 is the whole sentence, so only the captured values are passed on. "Please wait 1
    // minute before asking for another code." gives "1 minute", which wait turns into "1 minuto".
    // For a password refusal the single value is the whole list, which is split at ", ",
    // translated rule by rule and joined again in the same order; a rule text containing ", "
    // would be cut in two and stay in English.
    if (match) return say(...match.slice(1));
  }
  // An unknown message is passed through and raises no error, so a sentence added elsewhere
  // without a translation still reaches the phone, in English.
  return message;
}
