/*
 * Checks how stored category names read in English and Filipino.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addCatalogue, catalogue } from '../../i18n/index.js';
import { fil } from '../../i18n/fil.js';
import { categoryName } from './go-bag-rules.js';

afterEach(async () => {
  // The catalogue is shared, so a test that leaves it in Filipino would break the next English
  // expectation.
  await catalogue.changeLanguage('en');
});

describe('a category as shown', () => {
  // The last two rows are unknown names; "constructor" would also catch a lookup that reaches
  // inherited object properties.
  it.each([
    ['General', 'General', 'Pangkalahatan'],
    ['Infant', 'Infant', 'Sanggol'],
    ['Senior', 'Senior', 'Nakatatanda'],
    ['First Aid', 'First Aid', 'Pangunang Lunas'],
    ['Mga Laruan', 'Mga Laruan', 'Mga Laruan'],
    ['constructor', 'constructor', 'constructor'],
  ])('"%s" reads "%s" in English and "%s" in Filipino', async (stored, english, filipino) => {
    expect(categoryName(stored)).toBe(english);
    addCatalogue('fil', fil);
    await catalogue.changeLanguage('fil');
    expect(categoryName(stored)).toBe(filipino);
  });
});
