/*
 * Checks the English and Filipino texts and the code that picks, loads and switches between them.
 * The catalogue tests flatten both trees to dotted keys and compare them; the language tests feed
 * device tags and stored choices to the loader. Tests of start-up import a fresh copy of the
 * module, because loading is state that lasts as long as the module does. The others share one
 * catalogue, which is put back to English after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePrefs } from '../platform/prefs/fake.js';
import { en } from './en.js';
import { fil } from './fil.js';
import { catalogue, chooseLanguage, currentLanguage, LANGUAGE_KEY, languageForDevice, loadLanguage, retranslate, t } from './index.js';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens nested groups to pairs with dotted keys, the form `t` takes: { login: { signIn: 'x' } }
 * gives [['login.signIn', 'x']].
 */
function entries(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : entries(v, `${prefix}${k}.`),
  );
}

/**
 * Placeholder names in sorted order, repeats kept: a translation may move {{wait}} before
 * {{message}}, but may not drop one or use it twice where the other language has it once.
 */
const holes = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

afterEach(async () => {
  await catalogue.changeLanguage('en');
});

describe('the two catalogues', () => {
  const english = new Map(entries(en as unknown as Tree));
  const filipino = new Map(entries(fil as unknown as Tree));

  it('have the same keys', () => {
    expect([...filipino.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('give every key the same placeholders and a text that is not empty', () => {
    // A key missing in Filipino counts as a text without placeholders here, so it shows up only if
    // the English has some; the test of equal keys catches the rest.
    const differing = [...english].filter(([key, text]) => holes(text).join() !== holes(filipino.get(key) ?? '').join());
    expect(differing).toEqual([]);
    expect([...english, ...filipino].filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('the language', () => {
  // The first tag in a supported language wins: ja-JP is passed over for tl-PH, while en-US stops
  // the search before fil-PH. Case and underscore do not matter, and fi-FI (Finnish) must not pass
  // for fil merely because it begins alike.
  it.each([
    [['fil-PH'], 'fil'],
    [['tl'], 'fil'],
    [['TL_ph'], 'fil'],
    [['ja-JP', 'tl-PH'], 'fil'],
    [['en-US', 'fil-PH'], 'en'],
    [['fi-FI'], 'en'],
    [['ja'], 'en'],
    [[], 'en'],
  ] as const)('of a device speaking %j is %s', (tags, language) => {
    expect(languageForDevice(tags)).toBe(language);
  });

  // The stored value wins only if it names a known language: 'klingon' falls through to the
  // device's tags, and so does a store whose read rejects.
  it('is the stored choice when there is one, and else the device language', async () => {
    expect(await loadLanguage(fakePrefs({ [LANGUAGE_KEY]: 'en' }), ['fil-PH'])).toBe('en');
    expect(await loadLanguage(fakePrefs({ [LANGUAGE_KEY]: 'klingon' }), ['fil-PH'])).toBe('fil');
    expect(currentLanguage()).toBe('fil');
    const broken = { ...fakePrefs(), getString: () => Promise.reject(new Error('blocked')) };
    expect(await loadLanguage(broken, ['tl'])).toBe('fil');
  });

  it('chosen by the user applies at once and is kept for the next start', async () => {
    const prefs = fakePrefs();
    await chooseLanguage('fil', prefs);
    expect(t('login.signIn')).toBe('Mag-sign in');
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('fil');
    // Switches the catalogue without touching the store, so the 'fil' that follows can come only
    // from the saved choice, as the device tag says English.
    await catalogue.changeLanguage('en');
    expect(await loadLanguage(prefs, ['en-US'])).toBe('fil');
  });
});

describe('the Filipino texts', () => {
  // A fresh catalogue each, as at a start of the app.
  const fresh = async () => {
    // Clears the module registry, so the import runs index.js again and yields a catalogue
    // separate from the one imported at the top. These tests must therefore go through `i18n`; the
    // top-level `t` would read the other copy.
    vi.resetModules();
    return import('./index.js');
  };

  it('are not there until Filipino is chosen, and are in place when a start in Filipino settles', async () => {
    const i18n = await fresh();
    expect(i18n.catalogue.hasResourceBundle('fil', 'translation')).toBe(false);
    // The first screens' English texts come with the first code, before the whole catalogue.
    expect(i18n.translate('login.signIn')).toBe('Sign In');
    expect(await i18n.loadLanguage(fakePrefs({ [LANGUAGE_KEY]: 'fil' }), ['en-US'], { storeWaitMs: 1000 })).toBe('fil');
    expect(i18n.catalogue.hasResourceBundle('fil', 'translation')).toBe(true);
    expect(i18n.translate('login.signIn')).toBe('Mag-sign in');
  });

  it('of the first screens are in place for a start that waits only for them; the rest follows', async () => {
    const i18n = await fresh();
    expect(await i18n.loadLanguage(fakePrefs({ [LANGUAGE_KEY]: 'fil' }), ['en-US'], { texts: 'first' })).toBe('fil');
    expect(i18n.currentLanguage()).toBe('fil');
    expect(i18n.catalogue.hasResourceBundle('fil', 'translation')).toBe(false);
    expect(i18n.translate('login.welcome')).toBe(fil.login.welcome);
    // A count of 1 selects the `_one` form, so the expected text is that entry with its
    // placeholder filled by hand.
    expect(i18n.translate('wait.seconds', { count: 1 })).toBe(fil.wait.seconds_one.replace('{{count}}', '1'));
    // Any other screen's text waits for the whole catalogue, which replaces the first texts.
    expect(i18n.translate('goBag.title')).toBe('goBag.title');
    // Collects a revision at each notice to subscribers. Without such a notice, a screen already
    // drawn would have no cue to show the texts that have just arrived.
    const redraws: number[] = [];
    i18n.subscribeTexts(() => redraws.push(i18n.textsRevision()));
    await i18n.loadCatalogue();
    expect(redraws.length).toBeGreaterThan(0);
    expect(i18n.translate('goBag.title')).toBe(fil.goBag.title);
    expect(i18n.translate('login.welcome')).toBe(fil.login.welcome);
  });

  it.each(['en', 'fil'] as const)('of the first screens read in %s exactly as the catalogue has them', async (language) => {
    const i18n = await fresh();
    await i18n.loadLanguage(fakePrefs({ [LANGUAGE_KEY]: language }), [], { texts: 'first' });
    const table = { en, fil }[language] as unknown as Record<string, Record<string, string>>;
    // Texts with placeholders are left out, since translating them without values would not give
    // back the raw entry.
    const plain = ['common', 'splash', 'login'].flatMap((group) =>
      Object.entries(table[group]!)
        .filter(([, text]) => !text.includes('{{'))
        .map(([name, text]) => [`${group}.${name}`, text] as const),
    );
    // Guards the loop below, which would pass without checking anything if the filter left no
    // texts.
    expect(plain.length).toBeGreaterThan(20);
    for (const [key, text] of plain) expect((i18n.translate as (k: string) => string)(key)).toBe(text);
  });

  it('come for a Filipino device when the store is slow, and a choice read later still applies', async () => {
    const i18n = await fresh();
    let answer: (stored: string | undefined) => void = () => {};
    // The read stays pending until `answer` is called, long past the 20 ms wait, so the load has
    // to settle on the device's language first.
    const slow = { ...fakePrefs(), getString: () => new Promise<string | undefined>((resolve) => (answer = resolve)) };
    expect(await i18n.loadLanguage(slow, ['fil-PH'], { storeWaitMs: 20 })).toBe('fil');
    expect(i18n.translate('login.signIn')).toBe('Mag-sign in');
    answer('en');
    // The late choice is applied after `answer` returns, with no promise to await, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(i18n.currentLanguage()).toBe('en'));
    expect(i18n.translate('login.signIn')).toBe('Sign In');
  });
});

describe('texts kept while the language changes', () => {
  it('follow the new language, values made from the catalogue included', async () => {
    // Two of the values are themselves catalogue texts. `retranslate` gets just the finished
    // sentence, so both inner parts have to change language along with the outer one.
    const shown = t('login.pleaseWait', { message: t('login.invalid'), wait: t('wait.seconds', { count: 5 }) });
    expect(shown).toBe('Invalid email/username or password. Please wait 5 seconds before trying again.');
    await catalogue.changeLanguage('fil');
    expect(retranslate(shown)).toBe('Mali ang email/username o password. Maghintay ng 5 segundo bago subukang muli.');
    await catalogue.changeLanguage('en');
    // Translating twice must give the same as once: a text already in the current language comes
    // back unchanged.
    expect(retranslate(retranslate(shown))).toBe(shown);
  });

  it('leave what the server said and what the user typed as it is', async () => {
    // The message does not come from the catalogue, so it stays in English while the sentence
    // around it and the waiting time turn Filipino.
    const server = t('login.pleaseWait', { message: 'Account locked.', wait: t('wait.minutes', { count: 2 }) });
    await catalogue.changeLanguage('fil');
    expect(retranslate(server)).toBe('Account locked. Maghintay ng 2 minuto bago subukang muli.');
    expect(retranslate('Wala')).toBe('Wala');
    expect(retranslate(undefined)).toBeUndefined();
  });

  it('pass values through untouched, with no HTML escaping', () => {
    expect(t('verify.sendFailed', { error: 'Mail <server> & "relay" down' })).toBe(
      'Could not send verification email: Mail <server> & "relay" down',
    );
  });

  it('use the plural forms by count', () => {
    expect([1, 2].map((count) => t('wait.minutes', { count }))).toEqual(['1 minute', '2 minutes']);
  });
});

// English uses the singular for exactly 1, so a count of 0 reads "0 steps".
describe('counted texts', () => {
  it.each([
    ['evacMap.count', 1, '1 center'],
    ['evacMap.count', 3, '3 centers'],
    ['guide.stepCount', 1, '1 step'],
    ['guide.stepCount', 0, '0 steps'],
  ] as const)('%s of %i reads "%s"', (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });
});

describe('the Filipino texts', () => {
  const filipino = entries(fil as unknown as Tree);

  // The patterns carry no g flag, so `test` keeps no position between texts. The second lets
  // "puno" pass before "ng pamilya" or "na"; the last is case-sensitive and rejects TAP but not
  // "tap".
  it.each([
    ['the plural or formal "you" (the app speaks to one person)', /\b(inyo|inyong|ninyo|kayo)\b/i],
    ['another name for the head than "Puno ng Pamilya"', /padre|madre|\bpuno\b(?! ng pamilya| na\b)/i],
    ['"verify" spelt in Tagalog', /beripik/i],
    ['the English word for what has a Filipino one', /\b(TAP|CANCEL|[Hh]ome|[Ll]egend|[Gg]o [Bb]ag|[Pp]rofile)\b/],
  ])('never use %s', (_, pattern) => {
    // Comparing with an empty list, rather than asserting a boolean, makes a failure print the
    // offending keys and texts.
    expect(filipino.filter(([, text]) => pattern.test(text))).toEqual([]);
  });
});
