// Reads the deployment's settings.json before the main script runs, as a
// JSON module, so that the main script finds the settings in hand and can
// show the first screen in the very task it runs in, before the browser
// draws anything. The document names the file for an early download and
// runs this script ahead of the main one; both hold rendering back until
// they have run. Where the file cannot be read this way (missing, another
// type, a browser without JSON modules) nothing is left here, and start-up
// fetches settings.json itself.
import settings from '../settings.json' with { type: 'json' };

globalThis.sentrelloSettingsFile = settings;
