import { afterEach, describe, expect, it } from 'vitest';
import { scrollToLineEnd } from './scroll-to-line-end';

afterEach(() => document.body.replaceChildren());

describe('scrollToLineEnd', () => {
  it.each([
    ['ltr', 300],
    ['rtl', -300],
  ])('brings a %s line to the end of its text', (direction, offset) => {
    const element = document.createElement('div');
    element.style.direction = direction;
    document.body.append(element);
    Object.defineProperty(element, 'scrollWidth', { configurable: true, get: () => 300 });
    scrollToLineEnd(element);
    expect(element.scrollLeft).toBe(offset);
  });

  it('follows the direction the element inherits', () => {
    const parent = document.createElement('div');
    parent.style.direction = 'rtl';
    const element = document.createElement('span');
    parent.append(element);
    document.body.append(parent);
    Object.defineProperty(element, 'scrollWidth', { configurable: true, get: () => 120 });
    scrollToLineEnd(element);
    expect(element.scrollLeft).toBe(-120);
  });
});
