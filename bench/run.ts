// `npm run bench`: runs the exported `run()` of every bench/*.bench.ts module in name order and prints one
// table of name / figure / unit / target. A module name given on the command line runs only that module
// (e.g. `npm run bench -- database`).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  figure: number;
  unit: string;
  /** The goal, as text (e.g. "≤ 3×"); empty when the figure is for information only. */
  target: string;
}

export interface BenchModule {
  run(): Promise<BenchResult[]>;
}

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const BENCH_SUFFIX = '.bench.ts';
const FIGURE_DIGITS = 3;

function formatFigure(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en-US');
  return Number(n.toPrecision(FIGURE_DIGITS)).toString();
}

export function formatTable(results: readonly BenchResult[]): string {
  const header = ['name', 'figure', 'unit', 'target'];
  const rows = results.map((r) => [r.name, formatFigure(r.figure), r.unit, r.target]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith(BENCH_SUFFIX))
    .filter((f) => only.length === 0 || only.includes(f.slice(0, -BENCH_SUFFIX.length)))
    .sort();
  const results: BenchResult[] = [];
  for (const file of files) {
    console.error(`running ${file} …`);
    const mod = (await import(pathToFileURL(path.join(BENCH_DIR, file)).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') {
      console.error(`  ${file} exports no run(); skipped`);
      continue;
    }
    results.push(...(await mod.run()));
  }
  console.log(formatTable(results));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
