/**
 * The two tables every screen is built from. Plain data with no imports that
 * touch the page, so that the build can read them too: it names each of
 * these files in the document, for the browser to fetch before start-up asks.
 */

/** One shared fragment: the name markup refers to it by, and its file under the fragment root. */
export interface PartialEntry {
  readonly name: string;
  readonly file: string;
}

/** One screen bundle: markup path (without ".html"), controller names and style sheet names. */
export interface BundleEntry {
  readonly markup: string;
  readonly controllers: readonly string[];
  readonly styles: readonly string[];
}

/** Where the loader finds fragments and compiled style sheets, relative to the page. */
export const PARTIAL_ROOT = 'templates/partials/';
export const STYLE_ROOT = 'assets/style/';

/** The shared fragments, registered under their names. */
export const PARTIALS: readonly PartialEntry[] = [
  { name: 'basic_header', file: 'basic_header.html' },
  { name: 'country_code_options', file: 'country_code_options.html' },
  { name: 'personal_safety_network', file: 'personal_safety_network.html' },
  { name: 'tos_text', file: 'tos_text.html' },
];

/** The screen bundles, in the order their screens are built. */
export const BUNDLES: readonly BundleEntry[] = [
  { markup: 'templates/login', controllers: ['templates/login'], styles: ['index', 'templates/login'] },
  { markup: 'templates/onboard', controllers: ['templates/onboard'], styles: ['templates/onboard'] },
  { markup: 'templates/guardian', controllers: ['templates/guardian'], styles: ['templates/guardian'] },
  { markup: 'templates/dashboard', controllers: ['templates/dashboard'], styles: ['templates/dashboard'] },
  { markup: 'templates/alert_room', controllers: ['templates/alert_room'], styles: ['templates/alert_room'] },
  { markup: 'templates/guardian_requests', controllers: ['templates/guardian_requests'], styles: ['templates/guardian_requests'] },
  { markup: 'templates/contacts', controllers: ['templates/contacts'], styles: ['templates/contacts'] },
];

/**
 * How many bundles at the head of the table hold the first screen: the
 * sign-in bundle, with the initial route loginForm1. Start-up builds and
 * shows them before the others, and the build puts their files, and the
 * fragments, inside the document.
 */
export const FIRST_SCREEN_BUNDLES = 1;

/**
 * Android's own sheet (it moves the top controls below the status bar). The
 * app has no markup or controller for it; the loader skips those as missing.
 */
export const ANDROID_BUNDLE: BundleEntry = { markup: 'android', controllers: ['android'], styles: ['android'] };
