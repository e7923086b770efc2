/** Runs `work` repeatedly and gives the median time of one run in milliseconds. */
export function median(work: () => void, runs = 15): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One printed line: the figure for ours, the bare figure, and their ratio. */
export function report(name: string, ours: number, bare: number): void {
  const ratio = bare > 0 ? ours / bare : Number.NaN;
  console.log(`${name.padEnd(44)} ${ours.toFixed(3).padStart(10)} ms  bare ${bare.toFixed(3).padStart(10)} ms  ratio ${ratio.toFixed(2)}`);
}
