/*
 * Checks the two halves of holding back the page icon against each other: the build step that
 * wraps the link in a template, and the browser step that releases it. The markup produced by the
 * first is put into the document and handed to the second, so both must agree on the template's
 * marker.
 */
import { describe, expect, it } from 'vitest';
import { releaseHeldHead } from '../../../app/src/boot/after_first_paint.ts';
import { iconAfterFirstPaint } from '../../../build/preload_hints.ts';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

describe('The page icon held back until the first paint', () => {
  it('is written in as a data address inside an inert template, and put in place once released', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icon-'));
    writeFileSync(join(dir, 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const head = iconAfterFirstPaint('<meta charset="utf-8"><link rel="icon" href="mark.svg" type="image/svg+xml" /><title>t</title>', dir);
    expect(head).toBe('<meta charset="utf-8"><template data-after-first-paint><link rel="icon" href="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22/%3E" type="image/svg+xml" /></template><title>t</title>');

    document.head.innerHTML = head;
    // A template's content lives in a fragment of its own, so a search of the document does not
    // find the link yet.
    expect(document.querySelector('link[rel="icon"]')).toBeNull();
    expect(releaseHeldHead(document)).toBe(1);
    expect([...document.head.children].map((el) => el.tagName.toLowerCase())).toEqual(['meta', 'link', 'title']);
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('type')).toBe('image/svg+xml');
    // The first release used up the template, so a repeat finds nothing to release and returns 0.
    expect(releaseHeldHead(document)).toBe(0);
  });

  it('leaves an icon file it cannot find named as it is', () => {
    const page = '<link rel="icon" href="gone.svg" />';
    // The new directory is empty, so `gone.svg` cannot be read and the page must come back
    // unchanged.
    expect(iconAfterFirstPaint(page, mkdtempSync(join(tmpdir(), 'icon-')))).toBe(page);
  });
});
