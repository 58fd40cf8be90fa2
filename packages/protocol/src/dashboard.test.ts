/*
 * Tests the dashboard helpers that read text from outside: video links, and the queue filter kept
 * in a page's address.
 */
import { describe, expect, it } from 'vitest';
import { parseQueueFilter, queueFilterQuery, videoIdOf } from './dashboard.js';

describe('videoIdOf', () => {
  // The bare id in the last row is returned by the length check, before any link pattern is tried.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['  https://youtu.be/dQw4w9WgXcQ?si=abc  ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('%s gives %s', (link, id) => expect(videoIdOf(link)).toBe(id));

  // The patterns are anchored at the start, so a YouTube host later in the path or as a prefix of
  // another domain does not match; "short" fails for having 5 characters, not 11.
  it.each([
    'https://vimeo.com/123456789',
    'https://www.youtube.com/watch?v=short',
    'https://evil.example/youtu.be/dQw4w9WgXcQ',
    'https://www.youtube.com.evil.example/watch?v=dQw4w9WgXcQ',
    'http://abcd', // 11 characters, but holds "http"
    '',
  ])('%s gives none', (link) => expect(videoIdOf(link)).toBeUndefined());
});

describe('the queue filter in an address', () => {
  // Offers just the getAll and get that parseQueueFilter calls; get gives the first match or null.
  const query = (text: string) => {
    // Splitting '' gives [''], which the filter drops. Decoding after both splits keeps an encoded
    // & or = inside its value.
    const pairs = text
      .split('&')
      .filter(Boolean)
      .map((p) => p.split('=').map(decodeURIComponent) as [string, string]);
    return {
      getAll: (name: string) => pairs.filter(([k]) => k === name).map(([, v]) => v),
      get: (name: string) => pairs.find(([k]) => k === name)?.[1] ?? null,
    };
  };

  // Each text must be in the writer's own order and encoding to survive the round trip: statuses
  // and categories come back in the order of their constant lists, and a comma returns as %2C.
  it.each([
    ['status=pending&status=closed&claim=mine&cat=infant&cat=senior&age=30&q=Maria%20Reyes&sort=distance&near=11.7%2C122.37'],
    ['danger=Flood%20%2F%20Rising%20water'],
    ['sort=oldest'],
    [''],
  ])('%s reads back as written', (text) => {
    expect(queueFilterQuery(parseQueueFilter(query(text)))).toBe(text);
  });

  it('leaves out what it does not know, so an old bookmark still opens', () => {
    // near=91,0 fits the pattern but fails the latitude limit of 90. toEqual ignores undefined
    // keys, so silent need not be listed.
    expect(parseQueueFilter(query('status=lost&claim=theirs&cat=cat&age=7&sort=random&near=91,0&danger=Volcano'))).toEqual({
      statuses: [],
      claim: undefined,
      danger: undefined,
      categories: [],
      minAgeMinutes: undefined,
      search: '',
      sort: 'newest',
      near: undefined,
    });
    expect(parseQueueFilter(query(`q=${'x'.repeat(500)}`)).search).toHaveLength(100);
  });
});
