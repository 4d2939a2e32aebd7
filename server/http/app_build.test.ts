/*
 * Tries build targets against a throwaway project on disk: those whose emptying would lose
 * something must be refused with the right reason, the others accepted. The accepted ones go
 * through `checkBuildTarget` alone, so vite never runs here.
 */
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppBuildTargetError, buildApp, buildMarker, checkBuildTarget } from "./app_build";

/** A fake project: its root, a data dir inside it holding a secret, and a few candidate targets. */
function project() {
  const root = mkdtempSync(join(tmpdir(), "pivotry-build-"));
  const dataDir = join(root, ".pivotry");
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, "jwt_secret"), "secret");
  const empty = join(root, "empty");
  mkdirSync(empty);
  const marked = join(root, "marked");
  mkdirSync(marked);
  writeFileSync(join(marked, buildMarker), "");
  writeFileSync(join(marked, "index.html"), "old");
  const other = join(root, "other");
  mkdirSync(other);
  writeFileSync(join(other, "notes.txt"), "keep me");
  // A second name for the data directory, caught only because paths are compared with links
  // resolved.
  symlinkSync(dataDir, join(root, "link-to-data"));
  return { root, dataDir };
}

describe("the app build target", () => {
  // The two parent folders hold the project as well, but the data directory is checked first and
  // gives the reason.
  it.each([
    [".pivotry", "it is the data directory"],
    ["link-to-data", "it is the data directory"],
    [".", "it holds the data directory"],
    ["..", "it holds the data directory"],
    ["other", "it holds files that are not an app build"],
    ["other/notes.txt", "it is not a folder"],
  ])("refuses %s (%s) and leaves it as it was", async (name, why) => {
    const { root, dataDir } = project();
    const target = join(root, name);
    // Calls the build itself, to show that the check comes before any deleting. Both expectations
    // read the one promise, so it runs once.
    const refusal = buildApp(target, root, true, dataDir);
    await expect(refusal).rejects.toThrow(AppBuildTargetError);
    await expect(refusal).rejects.toThrow(why);
    expect(existsSync(join(dataDir, "jwt_secret"))).toBe(true);
    expect(existsSync(join(root, "other", "notes.txt"))).toBe(true);
  });

  it("refuses the project even when the data dir lives elsewhere", () => {
    const { root } = project();
    // A null data dir skips those checks, leaving the project's own rule to refuse.
    expect(() => checkBuildTarget(root, { root, dataDir: null })).toThrow(
      "it holds the project itself",
    );
  });

  it.each(["empty", "marked", "missing", "missing/deeper", "dist/app"])("accepts %s", (name) => {
    const { root, dataDir } = project();
    if (name === "dist/app") {
      // A build from before builds were marked.
      mkdirSync(join(root, "dist", "app"), { recursive: true });
      // Without a marker, `index.html` is accepted in `dist/app` only.
      writeFileSync(join(root, "dist", "app", "index.html"), "old");
    }
    expect(() => checkBuildTarget(join(root, name), { root, dataDir })).not.toThrow();
  });
});
