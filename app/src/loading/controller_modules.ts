/**
 * The bundle controllers that the first screen does not need, by their
 * names' module paths ("./templates/onboard.ts" for
 * screens/onboard/controller.ts), in one chunk that the loader imports
 * lazily (see app_controllers.ts). The controllers' working code that no
 * first screen needs (the dashboard's, the alert room's) stays in chunks of
 * its own behind them.
 */
import { controllerKey } from './controller_key.ts';

const modules: Record<string, unknown> = import.meta.glob(['../screens/*/controller.ts', '!../screens/login/controller.ts'], { eager: true });

export const CONTROLLER_MODULES: Readonly<Record<string, unknown>> = Object.fromEntries(Object.entries(modules).map(([path, module]) => [controllerKey(path), module]));
