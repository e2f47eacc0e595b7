// The port of the benchmarks' servers, without the heavier imports of bench/support.ts.

/**
 * The port a benchmark's server binds: `PORT` of the environment when it is given (a shared
 * machine gives each user a range of its own), otherwise any free one.
 */
export function benchPort(): number {
  const port = Number(process.env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}
