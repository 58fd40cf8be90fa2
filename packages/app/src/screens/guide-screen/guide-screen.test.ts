/*
 * Checks the guide model's pure conversions and the reload outcomes of the guide screen state. The
 * conversion tests are tables of inputs and expected results, mostly edge cases. The reload tests
 * feed a scripted fetchGuides answer and fake prefs into the state, await _reload directly and
 * then read the snapshot. The last test runs two reloads on one state, because the second depends
 * on what the first stored.
 */
import { describe, expect, it } from 'vitest';
import { fakePrefs } from '../../platform/prefs/fake.js';
import { colorFor, cssColour, guideCard, iconFor, videoIdOf } from './guide-model.js';
import { GuideScreenState, SAVED_GUIDES_KEY } from './guide-screen-state.js';

describe('guide colours', () => {
  // Six digits gain an FF alpha, while other hex lengths are parsed as they stand, so "F00"
  // becomes 0x00000f00 with zero alpha. The nine digits of "1FF1E88E5" lose their leading 1 when
  // cut to 32 bits.
  it.each([
    ['#1E88E5', 0xff1e88e5],
    ['1E88E5', 0xff1e88e5],
    ['801E88E5', 0x801e88e5],
    ['##1E88E5', 0xff1e88e5],
    ['F00', 0x00000f00],
    ['blue', 0xff2196f3],
    ['', 0xff2196f3],
    [null, 0xff2196f3],
    ['1FF1E88E5', 0xff1e88e5],
  ])('%s gives %s', (text, colour) => {
    expect(colorFor(text)).toBe(colour);
  });

  it('writes a tint of a colour as CSS', () => {
    expect(cssColour(0xff1e88e5, 0.12)).toBe('rgba(30, 136, 229, 0.12)');
    // Alpha 0x80 is 128 / 255 = 0.50196, which four decimals turn into 0.502.
    expect(cssColour(0x801e88e5)).toBe('rgba(30, 136, 229, 0.502)');
  });

  it.each([
    ['storm', 'storm'],
    ['Storm', 'shield'],
    ['warning', 'warning'],
    ['thunderstorm', 'shield'],
    [null, 'shield'],
  ])('icon %s is %s', (name, icon) => {
    expect(iconFor(name)).toBe(icon);
  });
});

describe('video links', () => {
  const id = 'dQw4w9WgXcQ';
  it.each([
    [id, id],
    [`https://www.youtube.com/watch?v=${id}`, id],
    [`https://m.youtube.com/watch?feature=share&v=${id}&t=30`, id],
    [`  https://youtube.com/watch?v=${id}  `, id],
    [`https://www.youtube.com/embed/${id}?start=4`, id],
    [`https://www.youtube-nocookie.com/embed/${id}`, id],
    [`https://youtu.be/${id}?si=abc`, id],
    [`youtu.be/${id}`, id],
    [`https://www.youtube.com/shorts/${id}`, id],
    [`https://music.youtube.com/watch?v=${id}&list=RD`, id],
    ['https://vimeo.com/12345678901', undefined],
    [`https://www.youtube.com/watch?v=${id.slice(0, 10)}`, undefined],
    ['', undefined],
    ['http://abc', undefined],
  ])('%s gives %s', (url, expected) => {
    expect(videoIdOf(url)).toBe(expected);
  });
});

describe('guide cards', () => {
  it('fills absent values and keeps the steps in order', () => {
    // A null or absent detail becomes an empty string and the number 2 becomes "2". An empty
    // youtube object still yields a video with the default label, whereas an absent one yields
    // undefined.
    expect(guideCard({ title: 'Flood', icon: 'water', color: '#00838F', steps: [{ step: 'Before', detail: null }, { step: 2 }], youtube: {} })).toEqual({
      title: 'Flood',
      icon: 'water',
      color: 0xff00838f,
      youtube: { label: '📺 Watch the video', url: '' },
      steps: [
        { step: 'Before', detail: '' },
        { step: '2', detail: '' },
      ],
    });
    expect(guideCard({})).toEqual({ title: '', icon: 'shield', color: 0xff2196f3, youtube: undefined, steps: [] });
  });
});

describe('guide list', () => {
  const guides = [{ title: 'Typhoon', steps: [] }];
  it.each([
    ['a list', { guides }, 'ready', ['Typhoon'], false],
    ['an empty list', { guides: [] }, 'ready', [], false],
    ['an unreadable answer', { failure: 'unreadable' as const }, 'failed', [], false],
    ['no connection and nothing saved', { failure: 'offline' as const }, 'ready', [], false],
    ['the answer kept on the phone, when offline', { guides, saved: true as const }, 'ready', ['Typhoon'], true],
  ])('shows %s', async (_name, answer, phase, titles, offline) => {
    // New prefs for each case keep the list stored by the first from turning up in the offline
    // one.
    const s = new GuideScreenState({ fetchGuides: async () => answer, prefs: fakePrefs() });
    await s._reload();
    expect(s.snapshot()).toMatchObject({ phase, offlineCopy: offline });
    expect(s.snapshot().guides.map((g) => g.title)).toEqual(titles);
  });

  it('shows the last answer when the connection is gone', async () => {
    const prefs = fakePrefs();
    let answer: Awaited<ReturnType<ConstructorParameters<typeof GuideScreenState>[0]['fetchGuides']>> = { guides };
    const s = new GuideScreenState({ fetchGuides: async () => answer, prefs });
    await s._reload();
    expect(prefs.data.get(SAVED_GUIDES_KEY)).toBe(JSON.stringify(guides));
    // The fetch closure reads this variable when called, so the second reload sees the failure.
    answer = { failure: 'offline' };
    const reload = s._reload();
    // The loading phase is set before the first await, so it is visible before the reload settles.
    expect(s.snapshot().phase).toBe('loading');
    await reload;
    expect(s.snapshot()).toMatchObject({ phase: 'ready', offlineCopy: true });
    expect(s.snapshot().guides.map((g) => g.title)).toEqual(['Typhoon']);
  });
});
