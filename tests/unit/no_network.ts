/**
 * Unit tests run without a service: a request a test did not stub fails at
 * once, as with no connection, instead of dialling happy-dom's localhost:3000
 * and failing after the test file has ended (where its log line breaks the
 * run's teardown).
 */
const refused = (): Promise<Response> => Promise.reject(new TypeError('no network in unit tests'));
globalThis.fetch = refused;
if (typeof window !== 'undefined') window.fetch = refused;
