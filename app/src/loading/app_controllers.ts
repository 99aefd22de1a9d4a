/**
 * The app's own bundle controllers, by their names' module paths, and how a
 * table's controller name becomes such a path.
 *
 * The sign-in bundle's controller, which the first screen needs, is part of
 * the main script: waiting for a chunk of its own would hold the first
 * screen up by a turn of the page's task queue, which on a slow phone that
 * is still drawing is long. The other bundles' controllers travel as one lazy
 * chunk, controller_modules, set up after the first paint: on a phone's few
 * connections one request is one turn where six are several. Keep this list
 * to what the first screen shows: all of it is JavaScript before it.
 */
import type { ControllerImporter } from './loader.ts';
import { controllerKey } from './controller_key.ts';
import * as login from '../screens/login/controller.ts';

const FIRST_SCREEN_CONTROLLERS: Readonly<Record<string, unknown>> = { './templates/login.ts': login };

const controllerModules = (): Promise<typeof import('./controller_modules.ts')> => import('./controller_modules.ts');
export const APP_CONTROLLERS: Readonly<Record<string, ControllerImporter>> = Object.fromEntries(
  Object.keys(import.meta.glob('../screens/*/controller.ts')).map((path) => {
    const key = controllerKey(path);
    const first = FIRST_SCREEN_CONTROLLERS[key];
    if (first) return [key, () => Promise.resolve(first)];
    return [key, () => controllerModules().then((chunk) => chunk.CONTROLLER_MODULES[key])];
  }),
);

/** "templates/login" -> "./templates/login.ts", the key of APP_CONTROLLERS. */
export function controllerPath(name: string): string {
  return `./${name}.ts`;
}
