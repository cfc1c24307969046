// Keeps the newest words of a one-line live text in view.

/** Scrolls a one-line text element to the end of its text, which lies at the left for right-to-left text. */
export function scrollToLineEnd(element: HTMLElement): void {
  const rtl = getComputedStyle(element).direction === 'rtl';
  element.scrollLeft = rtl ? -element.scrollWidth : element.scrollWidth;
}
