import { createElement, Fragment, useSyncExternalStore, type ReactNode } from 'react';
import type { MessageKey } from './catalogue.js';
import { currentLanguage, retranslate, subscribeTexts, textsRevision, translate } from './index.js';

/**
 * The catalogue for a view: it draws again whenever the language changes. `t` gives a key's
 * text; `tr` shows a text a controller made in the language now chosen.
 */
export function useTexts() {
  useSyncExternalStore(subscribeTexts, textsRevision);
  return { t: translate, tr: retranslate, language: currentLanguage() };
}

// Stands for the value while the sentence around it is translated; a private-use character no text holds.
const HOLE = '\uE000';

/** A sentence with one value drawn in bold, wherever the language puts it. */
export function withBold(key: MessageKey, name: string, value: string): ReactNode {
  const pieces = (translate as (k: MessageKey, p: Record<string, string>) => string)(key, { [name]: HOLE }).split(HOLE);
  return createElement(
    Fragment,
    null,
    ...pieces.flatMap((piece, i) => (i === 0 ? [piece] : [createElement('strong', { key: i }, value), piece])),
  );
}
