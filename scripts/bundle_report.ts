/**
 * Prints what the built app (dist/app) loads before its first screen, gzipped: the entry
 * script and every chunk it imports statically, then the chunks loaded later on demand, and
 * what each page adds over the game list (brotli, as the server sends it, and gzipped).
 *
 *   npx tsx scripts/bundle_report.ts [dist/app] [--budget-kb 150]
 *
 * Runs after every `npm run build` and fails it when the first load is over the budget.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join, posix } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BundleReport {
  initial: ChunkSize[];
  lazy: ChunkSize[];
}

const staticImport =
  /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** The files a chunk imports statically (dynamic `import(...)` calls are left out). */
export function staticImportsOf(source: string): string[] {
  return [...source.matchAll(staticImport)].map((match) => match[1]);
}

function sizeOf(dir: string, file: string): ChunkSize {
  const content = readFileSync(join(dir, file));
  return { file, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

/** Sizes of the first load (from index.html) and of every other script in the build. */
export function bundleReport(dir: string): BundleReport {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // The page's inline loader names the entry and its preloads as strings; it adds them after
  // the first paint, but they are still what the game list waits for.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  const entries = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
    ...inline.flatMap((code) => [...code.matchAll(/"\/(assets\/[^"]+\.js)"/g)]),
  ].map((match) => match[1]);
  if (entries.length === 0) throw new Error(`${join(dir, "index.html")} loads no script`);
  const initial = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (initial.has(file)) continue;
    initial.add(file);
    const source = readFileSync(join(dir, file), "utf8");
    for (const imported of staticImportsOf(source)) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), imported)));
    }
  }
  const scripts = readdirSync(join(dir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `assets/${name}`);
  return {
    initial: [...initial].map((file) => sizeOf(dir, file)),
    lazy: scripts.filter((file) => !initial.has(file)).map((file) => sizeOf(dir, file)),
  };
}

export interface PageCost {
  /** The page's own chunk, e.g. "assets/speed_page-a1b2.js". */
  page: string;
  /** Every chunk the page's chunk imports statically that the first load did not bring. */
  files: string[];
  gzip: number;
  brotli: number;
}

/** The chunks named `*_page-<hash>.js` and what each brings beyond the first load. */
export function pageCosts(dir: string, report: BundleReport): PageCost[] {
  const initial = new Set(report.initial.map((chunk) => chunk.file));
  const pages = report.lazy.filter((chunk) => /_page-[^/]+\.js$/.test(chunk.file));
  return pages.map(({ file: page }) => {
    const files = new Set<string>();
    const queue = [page];
    while (queue.length > 0) {
      const file = queue.shift() as string;
      if (files.has(file) || initial.has(file)) continue;
      files.add(file);
      const source = readFileSync(join(dir, file), "utf8");
      for (const imported of staticImportsOf(source)) {
        queue.push(posix.normalize(posix.join(posix.dirname(file), imported)));
      }
    }
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const content = readFileSync(join(dir, file));
      gzip += gzipSync(content, { level: 9 }).length;
      // The server's setting for static files.
      brotli += brotliCompressSync(content, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
      }).length;
    }
    return { page, files: [...files], gzip, brotli };
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printTable(title: string, chunks: ChunkSize[]): number {
  const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
  console.log(`${title}: ${kb(total)} gzipped`);
  for (const chunk of [...chunks].sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${kb(chunk.gzip).padStart(10)}  (${kb(chunk.raw).padStart(10)} raw)  ${chunk.file}`,
    );
  }
  return total;
}

export interface ReportOptions {
  dir: string;
  budgetKb: number;
}

/** `[dir] [--budget-kb N]`; a budget that is not a positive number is refused. */
export function readOptions(args: readonly string[]): ReportOptions {
  const budgetFlag = args.indexOf("--budget-kb");
  let budgetKb = 150;
  if (budgetFlag >= 0) {
    const text = args[budgetFlag + 1];
    budgetKb = Number(text);
    if (text === undefined || text.trim() === "" || !Number.isFinite(budgetKb) || budgetKb <= 0) {
      throw new Error(`--budget-kb needs a positive number of KB, not ${text ?? "nothing"}`);
    }
  }
  const rest =
    budgetFlag < 0 ? args : args.filter((_, i) => i !== budgetFlag && i !== budgetFlag + 1);
  return { dir: rest[0] ?? "dist/app", budgetKb };
}

/** Prints the report; 0 when the first load is within the budget, 1 when over, 2 on bad input. */
export function main(args: readonly string[]): number {
  let options: ReportOptions;
  try {
    options = readOptions(args);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const { dir, budgetKb } = options;
  let report: BundleReport;
  try {
    report = bundleReport(dir);
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const initial = printTable("Loaded before the game list", report.initial);
  printTable("Loaded on demand", report.lazy);
  console.log("Each page over the game list:");
  for (const cost of pageCosts(dir, report).sort((a, b) => b.brotli - a.brotli)) {
    console.log(
      `  ${kb(cost.brotli).padStart(10)} brotli  (${kb(cost.gzip).padStart(10)} gzipped, ${cost.files.length} files)  ${cost.page}`,
    );
  }
  const within = initial <= budgetKb * 1024;
  console.log(
    `First load ${kb(initial)} of a ${budgetKb} KB budget: ${within ? "within" : "OVER"}`,
  );
  return within ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
