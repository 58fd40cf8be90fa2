import { fil } from './fil.js';
import { pickFirstTexts, type FirstTexts } from './first-texts.js';

/** The first screens' Filipino texts, fetched when Filipino is chosen (the build keeps only these). */
export const firstTexts: FirstTexts = pickFirstTexts(fil);
