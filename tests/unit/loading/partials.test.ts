/*
 * Checks static files of the app as they lie on disk, without running the loader. HTML fragments
 * are parsed on their own and compared with fixed counts, orders and wordings, pictures are parsed
 * as XML, and the sound file is read byte by byte. Much of the reading happens in the describe
 * bodies, which run while tests are being collected, so a file missing there stops the suite
 * before its tests start. The country tests share one parsed select element, so a test that
 * changes the selection has to put it back.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const publicDir = resolve(import.meta.dirname, '../../../app/public');
const partialsDir = join(publicDir, 'templates/partials');

function partial(name: string): string {
  return readFileSync(join(partialsDir, `${name}.html`), 'utf8');
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
}

/**
 * The fragment holds only options, so it is wrapped in a select element to get the options list,
 * value and selectedIndex that the tests use.
 */
function countrySelect(): HTMLSelectElement {
  const doc = parse(`<select id="cc">${partial('country_code_options')}</select>`);
  const select = doc.querySelector<HTMLSelectElement>('#cc');
  if (!select) throw new Error('no select');
  return select;
}

/**
 * Label and value pairs in display order. The first two share +1, so a value alone does not
 * identify a country.
 */
const PINNED: readonly [string, string][] = [
  ['United States +1', '+1'],
  ['Canada +1', '+1'],
  ['China +86', '+86'],
  ['France +33', '+33'],
  ['Germany +49', '+49'],
  ['India +91', '+91'],
  ['Russia +7', '+7'],
  ['United Kingdom +44', '+44'],
];

describe('country_code_options', () => {
  const select = countrySelect();
  const options = Array.from(select.options);
  const labels = options.map((o) => o.textContent ?? '');
  // Indexes 0 to 7 are the pinned countries and 8 is the separator, so the sorted list covers 9 to
  // 261: 8 + 1 + 253 = 262 options.
  const sortedPart = options.slice(9);

  it('holds the pinned eight, the separator and the 253 countries', () => {
    expect(options).toHaveLength(262);
    expect(options.slice(0, 8).map((o) => [o.textContent, o.value])).toEqual(PINNED);
    expect(options[8]?.textContent).toBe('---------');
    expect(options[8]?.value).toBe('');
    expect(sortedPart).toHaveLength(253);
  });

  it('starts on United States +1', () => {
    // happy-dom leaves selectedIndex at -1 after parsing, so read the option itself
    expect(options[0]?.selected).toBe(true);
    expect(select.value).toBe('+1');
    // Counts the attribute in the markup rather than the current selection, so exactly one option
    // may claim to be the starting one.
    expect(options.filter((o) => o.hasAttribute('selected'))).toHaveLength(1);
  });

  it('labels every country option "<name> <value>" with a "+digits" value', () => {
    // Leaves out index 8, because the separator has an empty value and would fail the pattern.
    for (const option of [...options.slice(0, 8), ...sortedPart]) {
      expect(option.value).toMatch(/^\+\d{1,3}$/);
      // The second argument to expect is the failure message, which names the offending option
      // inside the loop.
      expect(option.textContent?.endsWith(` ${option.value}`), option.textContent ?? '').toBe(true);
    }
  });

  it('repeats "+1" on 27 options and lists the pinned countries again', () => {
    // Two of the 27 are the pinned United States and Canada, which leaves 25 in the sorted part.
    expect(options.filter((o) => o.value === '+1')).toHaveLength(27);
    const sortedLabels = sortedPart.map((o) => o.textContent);
    for (const [label] of PINNED) expect(sortedLabels).toContain(label);
  });

  it('sorts the countries by plain character codes', () => {
    const part = sortedPart.map((o) => o.textContent ?? '');
    // Copies the array first, because sort works in place and would otherwise make the comparison
    // below pass for any order. The operators compare code units, not language rules, so Å comes
    // after Z and "Côte" after "Czech", since ô has a higher code than z.
    const byCodeUnits = [...part].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(part).toEqual(byCodeUnits);
    expect(part.at(-1)).toBe('Åland Islands +358');
    expect(sortedPart.at(-1)?.value).toBe('+358');
    expect(part.indexOf('Côte d’Ivoire +225')).toBeGreaterThan(part.indexOf('Czech Republic +420'));
  });

  // Accents, brackets, a curved apostrophe and full stops are the characters that a wrong encoding
  // or careless escaping would damage.
  it.each([
    'Côte d’Ivoire +225',
    'Cocos [Keeling] Islands +61',
    'Curaçao +599',
    'Réunion +262',
    'Saint Barthélemy +590',
    'São Tomé and Príncipe +239',
    'Congo - Brazzaville +242',
    'U.S. Virgin Islands +1',
  ])('keeps "%s" intact', (label) => {
    expect(labels).toContain(label);
  });

  // Browsers select the first option of a value; happy-dom's setter picks the
  // last, so the order that decides it is checked on the options themselves.
  it.each([
    ['+1', 'United States +1'],
    ['+44', 'United Kingdom +44'],
    ['+7', 'Russia +7'],
    ['+358', 'Finland +358'],
    ['+61', 'Australia +61'],
  ])('offers %s first as %s', (value, label) => {
    // find returns the first match in document order. Finland must precede the Åland Islands for
    // +358, and Australia must precede the Cocos Islands for +61.
    expect(options.find((o) => o.value === value)?.textContent).toBe(label);
  });

  it('gives an empty country code on the separator', () => {
    select.selectedIndex = 8;
    expect(select.value).toBe('');
    select.selectedIndex = 261;
    expect(select.value).toBe('+358');
    // Puts the shared select back on its first option for any test that reads it afterwards.
    select.selectedIndex = 0;
  });
});

describe('tos_text', () => {
  const doc = parse(partial('tos_text'));
  const root = doc.querySelector('.tos-text');
  const headings = Array.from(doc.querySelectorAll('h3'));
  // Splits the h3 elements by whether they hold visible text. Blank ones serve only as spacing and
  // are checked separately, so they do not count as sections.
  const sections = headings.filter((h) => (h.textContent ?? '').trim() !== '');
  const spacers = headings.filter((h) => (h.textContent ?? '').trim() === '');

  it('opens with the title, the revision date and two introductory paragraphs', () => {
    const children = Array.from(root?.children ?? []);
    expect(children[0]?.tagName).toBe('H2');
    expect(children[0]?.textContent).toMatch(/Sentrello Terms of Service/);
    expect(children[1]?.textContent).toMatch(/^Last revised: \w+ \d{1,2}, \d{4}$/);
    expect(children.slice(2, 4).map((c) => c.tagName)).toEqual(['P', 'P']);
    expect(children[4]?.tagName).toBe('H3');
  });

  it('has 29 sections, each with text, and two lists', () => {
    expect(sections).toHaveLength(29);
    for (const heading of sections) {
      expect(heading.nextElementSibling?.tagName, heading.textContent ?? '').toBe('P');
    }
    expect(doc.querySelectorAll('ul')).toHaveLength(2);
    expect(doc.querySelectorAll('ul > li').length).toBeGreaterThan(4);
  });

  it('has 12 spacer headings between sections, hidden from screen readers', () => {
    expect(spacers).toHaveLength(12);
    for (const spacer of spacers) {
      expect(spacer.getAttribute('aria-hidden')).toBe('true');
      // Together with the checks on the following element, this means a spacer always stands alone
      // between the end of one section and the titled heading of the next.
      expect(spacer.previousElementSibling?.tagName).not.toBe('H3');
      expect(spacer.nextElementSibling?.textContent?.trim()).not.toBe('');
      expect(spacer.nextElementSibling?.tagName).toBe('H3');
    }
  });

  it('ends with contact, app store and maker sections', () => {
    const titles = sections.map((h) => h.textContent ?? '');
    // findIndex gives -1 when nothing matches, so this bound proves presence as well as position:
    // the title must be among the last four of the 29 sections.
    expect(titles.findIndex((t) => /^\d+\. Contacting Us$/.test(t))).toBeGreaterThan(24);
    expect(titles.findIndex((t) => /App Store/.test(t))).toBeGreaterThan(24);
    const last = sections.at(-1)?.nextElementSibling?.textContent ?? '';
    expect(last).toMatch(/Sentrello Inc\., .+\d/);
  });

  it('says plainly that the service does not replace emergency services', () => {
    expect(root?.textContent).toMatch(/not a substitute for the police/);
  });
});

describe('basic_header and personal_safety_network', () => {
  it('shows the logo in a header bar', () => {
    const doc = parse(partial('basic_header'));
    const logo = doc.querySelector('header img');
    expect(logo?.getAttribute('alt')).toBe('Sentrello');
    expect(logo?.getAttribute('src')).toBe('assets/img/logo.svg');
  });

  it('explains a personal safety network in one paragraph', () => {
    const doc = parse(partial('personal_safety_network'));
    const paragraphs = doc.querySelectorAll('p');
    expect(paragraphs).toHaveLength(1);
    // The s flag lets the dots run across line breaks in the markup. The words must also appear in
    // this order.
    expect(paragraphs[0]?.textContent).toMatch(/friends, family and neighbours.*Guardians.*alert/s);
  });
});

describe('Shared assets', () => {
  const templatesDir = join(publicDir, 'templates');
  // Joins the text of every screen and every fragment, so the two searches below also find
  // references made from inside a fragment.
  const markup = readdirSync(templatesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => readFileSync(join(templatesDir, f), 'utf8'))
    .concat(readdirSync(partialsDir).map((f) => readFileSync(join(partialsDir, f), 'utf8')))
    .join('\n');

  it('has every picture the screens refer to', () => {
    const refs = new Set(Array.from(markup.matchAll(/assets\/img\/[\w./-]+\.svg/g), (m) => m[0]));
    // Without this check, a pattern that matched nothing would leave the list of missing files
    // empty and the test would pass for no reason.
    expect(refs.size).toBeGreaterThan(0);
    const missing = [...refs].filter((ref) => !existsSync(join(publicDir, ref)));
    expect(missing).toEqual([]);
  });

  it('has every fragment the screens include', () => {
    // Accepts blanks on either side of the name. The set keeps one entry for a fragment that
    // several screens use.
    const names = new Set(Array.from(markup.matchAll(/\{\{>\s*(\w+)\s*\}\}/g), (m) => m[1]));
    const missing = [...names].filter((name) => !existsSync(join(partialsDir, `${name}.html`)));
    expect(missing).toEqual([]);
  });

  // Only the upper folder is filtered by extension, so whatever lies in the icons folder must pass
  // as an SVG picture.
  const pictures = [
    ...readdirSync(join(publicDir, 'assets/img')).filter((f) => f.endsWith('.svg')),
    ...readdirSync(join(publicDir, 'assets/img/icons')).map((f) => `icons/${f}`),
  ];

  it.each(pictures)('%s is a well-formed SVG with a view box', (file) => {
    const text = readFileSync(join(publicDir, 'assets/img', file), 'utf8');
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    const svg = doc.documentElement;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    // The parser reports broken XML through a parsererror element instead of throwing, so it has
    // to be looked for.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    // The box must start at 0 0 and have whole-number sizes: "0 0 24 24" passes, while "0 0 24.5
    // 24" does not.
    expect(svg.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    // icons take the page's colour when used as a mask, and a fixed one as <img>
    if (file.startsWith('icons/')) expect(text).toContain('currentColor');
  });
});

describe('sn-chime.wav', () => {
  const wav = readFileSync(join(publicDir, 'sn-chime.wav'));

  it('is 16-bit mono PCM in a canonical RIFF file', () => {
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The size field leaves out the 8 bytes of the RIFF tag and of the field itself. One second at
    // 44100 Hz is 88200 bytes of samples in a file of 88244 bytes, so this field would hold 88236
    // and the data size below 88200.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect([22050, 44100]).toContain(wav.readUInt32LE(24));
    expect(wav.readUInt16LE(34)).toBe(16);
    // Finding the data tag at byte 36 shows that no other chunk sits in between, which is why the
    // samples can be read from byte 44 on.
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it('rings for about a second and fades in and out without a click', () => {
    const rate = wav.readUInt32LE(24);
    // Each mono sample takes two bytes, so 88200 bytes after the header are 44100 samples, or one
    // second at 44100 Hz.
    const count = (wav.length - 44) / 2;
    const seconds = count / rate;
    expect(seconds).toBeGreaterThanOrEqual(0.8);
    expect(seconds).toBeLessThanOrEqual(1.2);
    const sample = (i: number): number => wav.readInt16LE(44 + i * 2);
    let peak = 0;
    for (let i = 0; i < count; i++) peak = Math.max(peak, Math.abs(sample(i)));
    expect(peak).toBeGreaterThan(8000);
    // The lowest 16-bit value, -32768, has the magnitude 32768, so clipping in either direction
    // fails here.
    expect(peak).toBeLessThan(32767); // headroom: never clipped
    // A sound that starts or stops far from zero makes a sudden jump, which is heard as a click.
    expect(Math.abs(sample(0))).toBeLessThan(100);
    expect(Math.abs(sample(count - 1))).toBeLessThan(100);
  });
});
