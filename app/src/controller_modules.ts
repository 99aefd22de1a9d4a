/**
 * Every bundle controller, by module path ("./templates/login.ts"), in one
 * chunk that the loader imports lazily (see loader.ts). The controllers'
 * working code that no first screen needs (the dashboard's, the alert
 * room's) stays in chunks of its own behind them.
 */
export const CONTROLLER_MODULES: Readonly<Record<string, unknown>> = import.meta.glob('./templates/*.ts', { eager: true });
