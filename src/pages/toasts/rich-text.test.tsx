/*
 * Checks how richText cuts a catalog text into React pieces. Most cases render the pieces in a
 * paragraph and compare its inner HTML; one calls richText directly to watch the emphasis
 * renderer.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderBold, richText } from './rich-text';

afterEach(cleanup);

function html(text: string, values?: Record<string, string>) {
  const { container } = render(<p>{richText(text, values, renderBold)}</p>);
  return container.firstElementChild?.innerHTML;
}

describe('richText', () => {
  it('draws emphasised names in bold between the plain words', () => {
    expect(html('Updated to [[1.2.3]] now')).toBe('Updated to <strong>1.2.3</strong> now');
    expect(html('[[a]] and [[b]]')).toBe('<strong>a</strong> and <strong>b</strong>');
  });

  it('leaves empty emphasis, spans across a line break and slots without a value as written', () => {
    expect(html('x [[]] y')).toBe('x [[]] y');
    expect(html('[[a\nb]]')).toBe('[[a\nb]]');
    // A slot without a value still gets its span, with the written braces inside; {1x} below is no
    // slot at all, since a digit is not a letter.
    expect(html('Hi {name}!')).toBe('Hi <span>{name}</span>!');
    expect(html('Hi {name}!', { name: 'Ann' })).toBe('Hi <span>Ann</span>!');
    expect(html('{1x}')).toBe('{1x}');
  });

  it('passes the emphasis renderer its position in the piece list', () => {
    const positions: number[] = [];
    richText('a [[b]] c [[d]]', {}, (text, position) => {
      positions.push(position);
      return text;
    });
    // The pieces are "a " at 0, "b" at 1, " c " at 2 and "d" at 3.
    expect(positions).toEqual([1, 3]);
  });

  it('defaults to an italic emphasis', () => {
    const { container } = render(<p>{richText('[[x]]')}</p>);
    expect(container.querySelector('em')?.textContent).toBe('x');
  });
});
