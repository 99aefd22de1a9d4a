/**
 * An SVG file as a data: address, for pictures the first screen needs and
 * that are too small to be worth a request of their own on a phone's few
 * connections. Percent-encoded only where a URL, a CSS string or an HTML
 * attribute needs it: smaller than base64, and still readable.
 */
import { readFileSync } from 'node:fs';

export function svgDataAddress(svg: string): string {
  const text = svg.trim().replace(/\s+/g, ' ');
  return `data:image/svg+xml,${text.replace(/["'%#<>&?[\]\\^`{|}]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)}`;
}

export function svgFileDataAddress(path: string): string {
  return svgDataAddress(readFileSync(path, 'utf8'));
}
