/**
 * Loaded into the benchmarked service process (`--import`): on SIGUSR2 it
 * prints the longest event-loop delay since the last signal, then starts
 * counting afresh, so a benchmark can read how long the service's thread was
 * held during each phase.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => {
  console.log(`loop delay max ${(histogram.max / 1e6).toFixed(1)} ms p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms`);
  histogram.reset();
});
