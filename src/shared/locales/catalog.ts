/** One entry of an interface catalog: a text, a function of its arguments, or a list of words. */
export type CatalogValue = string | readonly string[] | ((...args: never[]) => string);

/** Widens a catalog's literal texts so the other languages can give their own wording. */
export type CatalogShape<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends readonly string[]
      ? readonly string[]
      : T[K];
};
