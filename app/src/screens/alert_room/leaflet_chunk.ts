/**
 * The map library and its style sheet, kept out of the start-up bundle: this
 * module is only ever reached through a dynamic import, so the build emits
 * it (and the CSS) as one lazy chunk that the room fetches on its first visit.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';

export { L };
