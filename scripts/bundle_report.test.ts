/*
 * Checks the bundle report against tiny builds written to temporary folders, from finding static
 * imports up to the exit codes of main. Most cases start from the same three-script build and
 * overwrite or add files to create the situation they need. The scripts are only read as text and
 * compressed, never run.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bundleReport, main, pageCosts, readOptions, staticImportsOf } from "./bundle_report";

/** index.js imports vendor.js statically and page.js on demand. */
function tinyBuild(): string {
  // Each call makes a new folder, so a case can rewrite its build without touching another's.
  const dir = mkdtempSync(join(tmpdir(), "bundle-report-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), '<script type="module" src="/assets/index.js"></script>');
  writeFileSync(join(dir, "assets/index.js"), 'import"./vendor.js";import("./page.js")');
  writeFileSync(join(dir, "assets/vendor.js"), "export const v=1;".repeat(50));
  writeFileSync(join(dir, "assets/page.js"), 'import"./vendor.js";');
  return dir;
}

describe("the bundle report", () => {
  it.each([
    ['import{a as b}from"./chunk-1.js";', ["./chunk-1.js"]],
    ['import"./side-effect.js";export{x}from"../up.js"', ["./side-effect.js", "../up.js"]],
    ['const page=()=>import("./daily_page.js")', []],
    ['__vitePreload(()=>import("./lazy.js"),[])', []],
  ])("reads the static imports of %s", (source, imports) => {
    expect(staticImportsOf(source)).toEqual(imports);
  });

  it("counts the entry and what it imports statically as the first load, the rest as lazy", () => {
    const dir = tinyBuild();
    const report = bundleReport(dir);
    // Sorted because the report lists files in the order its queue reaches them, which is not what
    // is tested here.
    expect(report.initial.map((chunk) => chunk.file).sort()).toEqual([
      "assets/index.js",
      "assets/vendor.js",
    ]);
    expect(report.lazy.map((chunk) => chunk.file)).toEqual(["assets/page.js"]);
    expect(report.initial.every((chunk) => chunk.gzip > 0 && chunk.raw > 0)).toBe(true);
  });

  it("counts for each page what it imports beyond the first load, shared chunks once", () => {
    const dir = tinyBuild();
    // Covers three rules at once: vendor.js came with the first load, chart.js is imported twice
    // but counts once, and lazy.js is dynamic and stays out.
    writeFileSync(
      join(dir, "assets/speed_page-a1.js"),
      'import"./vendor.js";import"./chart.js";import"./chart.js";import("./lazy.js")',
    );
    writeFileSync(join(dir, "assets/chart.js"), 'import"./vendor.js";export const c=2;');
    writeFileSync(join(dir, "assets/lazy.js"), "export const l=3;".repeat(500));
    // The build's own page.js is lazy too, but its name lacks the "_page-" part, so it is not
    // listed as a page.
    const [speed, ...others] = pageCosts(dir, bundleReport(dir));
    expect(others).toEqual([]);
    expect(speed.page).toBe("assets/speed_page-a1.js");
    expect(speed.files.sort()).toEqual(["assets/chart.js", "assets/speed_page-a1.js"]);
    expect(speed.brotli).toBeGreaterThan(0);
    expect(speed.gzip).toBeGreaterThan(0);
  });

  it("follows the scripts the page's inline loader adds, and refuses a page that loads none", () => {
    const dir = tinyBuild();
    // The entry appears only as a quoted path in an inline script. vendor.js is named there and
    // also imported by index.js, yet must be listed once.
    writeFileSync(
      join(dir, "index.html"),
      '<script>\n for (const href of ["/assets/vendor.js"]) {}\n s.src = "/assets/index.js";\n</script>',
    );
    expect(
      bundleReport(dir)
        .initial.map((chunk) => chunk.file)
        .sort(),
    ).toEqual(["assets/index.js", "assets/vendor.js"]);
    writeFileSync(join(dir, "index.html"), "<p>nothing</p>");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(main([dir])).toBe(1);
    expect(error).toHaveBeenCalledWith(`${join(dir, "index.html")} loads no script`);
    vi.restoreAllMocks();
  });

  it("fails the build above the budget and refuses a malformed budget", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const dir = tinyBuild();
    expect(main([dir])).toBe(0);
    // 0.01 KB is about 10 bytes, less than the header and trailer of a single gzip file, so any
    // build is over it.
    expect(main([dir, "--budget-kb", "0.01"])).toBe(1);
    // A missing, non-numeric or negative budget gives 2, which keeps bad input apart from the 1 of
    // a build over budget.
    for (const bad of [["--budget-kb"], ["--budget-kb", "lots"], ["--budget-kb", "-5"]]) {
      expect(main([dir, ...bad])).toBe(2);
    }
    // Matches the last call, so it depends on "-5" being the last entry in the list above.
    expect(error).toHaveBeenLastCalledWith("--budget-kb needs a positive number of KB, not -5");
    // The flag and its value are taken out before the folder is read, so the folder may come after
    // them.
    expect(readOptions(["--budget-kb", "300", "out"])).toEqual({ dir: "out", budgetKb: 300 });
    vi.restoreAllMocks();
  });
});
