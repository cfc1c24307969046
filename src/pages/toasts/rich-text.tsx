import type { ReactNode } from 'react';

export type EmphasisRenderer = (text: string, position: number) => ReactNode;

const defaultEmphasis: EmphasisRenderer = (text, position) => <em key={position}>{text}</em>;

/** Emphasised names in bold; every caller in the app passes it. */
export const renderBold: EmphasisRenderer = (text, position) => <strong key={position}>{text}</strong>;

// "[[...]]" is the shortest span on one line; "{name}" a slot of ASCII letters.
const MARKUP = /\[\[([^\n]+?)\]\]|\{([A-Za-z]+)\}/g;

/** The pieces of a catalog text with its emphasised names and slots. */
export function richText(
  text: string,
  values: Readonly<Record<string, ReactNode>> = {},
  emphasis: EmphasisRenderer = defaultEmphasis,
): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(MARKUP)) {
    const index = match.index;
    if (index > last) pieces.push(text.slice(last, index));
    const [written, emphasised, slot] = match;
    if (emphasised !== undefined) {
      pieces.push(emphasis(emphasised, pieces.length));
    } else if (slot !== undefined) {
      pieces.push(<span key={pieces.length}>{Object.hasOwn(values, slot) ? values[slot] : written}</span>);
    }
    last = index + written.length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}
