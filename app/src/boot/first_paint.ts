/**
 * Runs a task once the first screen is on the screen. A request sent sooner
 * (the stored sign-in, the app worker, the manifest) sets out while that
 * screen is still being drawn and competes with it for the phone's few
 * connections.
 *
 * The browser's own report of the first contentful paint says so once the
 * frame has been shown, which a frame callback does not: the frame after
 * the next one can still begin before the first is presented. Where the
 * browser reports no paints, two frame callbacks stand in for it; and since
 * a page opened in the background paints nothing and runs no frame
 * callbacks until it is shown, a timer runs the task in any case.
 */
export interface PaintClock {
  PerformanceObserver?: {
    new (callback: (list: { getEntriesByName(name: string): readonly unknown[] }) => void): { observe(options: { type: string; buffered?: boolean }): void; disconnect(): void };
    readonly supportedEntryTypes?: readonly string[];
  };
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
}

/** Without any sign of a paint, the task runs after this long anyway. */
export const FIRST_PAINT_FALLBACK_MS = 1000;

export function afterFirstPaint(task: () => void, clock: PaintClock = globalThis as unknown as PaintClock): void {
  let done = false;
  let observer: { disconnect(): void } | undefined;
  const fallback = clock.setTimeout(() => run(), FIRST_PAINT_FALLBACK_MS);
  function run(): void {
    if (done) return;
    done = true;
    observer?.disconnect();
    clock.clearTimeout(fallback as never);
    // a fresh task, so the task never runs inside the browser's paint bookkeeping
    clock.setTimeout(task, 0);
  }
  const Observer = clock.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('paint')) {
    try {
      const watching = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) run();
      });
      observer = watching;
      watching.observe({ type: 'paint', buffered: true });
      return;
    } catch {
      observer = undefined;
    }
  }
  const frame = clock.requestAnimationFrame?.bind(clock);
  if (frame) frame(() => frame(run));
  else run();
}
