import type { en } from './en.js';

type En = typeof en;
type Widen<T> = { [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/** The shape every language's catalogue has: the English keys, any texts. */
export type Catalogue = Widen<En>;

type Group = keyof En & string;
/** Plural forms share one key; the count picks the form. */
type Base<K extends string> = K extends `${infer B}_${'one' | 'other'}` ? B : K;

export type MessageKey = { [G in Group]: `${G}.${Base<keyof En[G] & string>}` }[Group];

type Lookup<K extends string> = K extends `${infer G extends Group}.${infer N}`
  ? N extends keyof En[G]
    ? En[G][N]
    : `${N}_other` extends keyof En[G]
      ? En[G][`${N}_other`]
      : never
  : never;

type Holes<S> = S extends `${string}{{${infer P}}}${infer R}` ? P | Holes<R> : never;

export type MessageParams<K extends MessageKey> = { [P in Holes<Lookup<K>>]: string | number };

/** A key with no placeholders takes no values; one with placeholders must be given all of them. */
export type MessageArgs<K extends MessageKey> = [Holes<Lookup<K>>] extends [never] ? [] : [MessageParams<K>];

/** Keys whose texts take no values, so that a key chosen at run time can be looked up. */
export type PlainKey = { [K in MessageKey]: [Holes<Lookup<K>>] extends [never] ? K : never }[MessageKey];
