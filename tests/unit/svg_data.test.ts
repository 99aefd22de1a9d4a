/*
 * Checks that an SVG turned into a data address needs no further escaping and decodes to the same
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { svgDataAddress } from '../../build/svg_data.ts';

describe('svgDataAddress', () => {
  it('gives the same picture back, safe inside a quoted attribute or CSS string', () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">\n  <path fill="#2f8f83" d="m6 9 6 6"/>\n  <text font-family="'Segoe UI', sans-serif">A &amp; B? 100%</text>\n</svg>\n`;
    const address = svgDataAddress(svg);
    expect(address.startsWith('data:image/svg+xml,')).toBe(true);
    expect(address).not.toMatch(/["'<>#&\n]/);
    // Runs of whitespace may shrink to one space, so the source is normalised the same way before
    // comparing.
    expect(decodeURIComponent(address.slice('data:image/svg+xml,'.length))).toBe(svg.trim().replace(/\s+/g, ' '));
  });
});
