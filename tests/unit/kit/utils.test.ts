/*
 * Checks the small DOM helpers for reading pixel values, measuring and sizing boxes, and finding
 * and making elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, el, pxToInt, sizeTo, trueInner } from '../../../app/src/kit/utils.ts';

describe('pxToInt', () => {
  // Fractions are cut off, not rounded, so 12.5px gives 12, and an empty style value counts as 0
  // rather than NaN.
  it.each([
    ['0px', 0],
    ['12px', 12],
    ['12.5px', 12],
    ['7', 7],
    ['', 0],
  ])('%j → %i', (text, expected) => {
    expect(pxToInt(text)).toBe(expected);
  });
});

/**
 * The element is attached to the document so that its padding can be read as a computed style.
 */
function box(width: number, height: number, padding: string): HTMLElement {
  const element = document.createElement('div');
  element.style.padding = padding;
  document.body.append(element);
  // happy-dom does no layout: give the element the inner size a browser would measure
  Object.defineProperty(element, 'clientWidth', { value: width });
  Object.defineProperty(element, 'clientHeight', { value: height });
  return element;
}

describe('trueInner', () => {
  it('takes each side padding, in whole pixels, off the inner size', () => {
    // The padding reads top, right, bottom, left: the right side's 4.5px counts as 4, so the width
    // is 360 - 4 - 6 = 350, and the height is 640 - 10 - 20 = 610.
    expect(trueInner(box(360, 640, '10px 4.5px 20px 6px'))).toEqual({ width: 360 - 4 - 6, height: 640 - 10 - 20 });
  });
});

describe('sizeTo', () => {
  it('gives the element the content size of its container', () => {
    const container = box(320, 480, '8px');
    const content = document.createElement('div');
    sizeTo(content, container);
    // Padding of 8px on both sides takes 16 off each dimension: 320 becomes 304 and 480 becomes
    // 464.
    expect([content.style.width, content.style.height]).toEqual(['304px', '464px']);
  });
});

describe('DOM helpers', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="field"><p id="para"></p>';
  });

  it('byId finds an element and checks its kind', () => {
    expect(byId('field', HTMLInputElement)).toBeInstanceOf(HTMLInputElement);
    // An element of another kind gives null, just like a missing one, so callers have a single
    // case to handle.
    expect(byId('para', HTMLInputElement)).toBeNull();
    expect(byId('nothing')).toBeNull();
  });

  it('el puts its text in as text, never as markup', () => {
    const item = el('li', { class: 'name', 'data-uuid': 'u1' }, '<img src=x onerror=alert(1)>');
    expect(item.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(item.children).toHaveLength(0);
    expect(item.getAttribute('data-uuid')).toBe('u1');
  });
});
