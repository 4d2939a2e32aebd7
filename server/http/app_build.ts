import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../settings";

/** What the app build is made from: a change to any of these makes the build stale. */
const sources = ["app", "vite.config.ts", "package.json", "package-lock.json", "tsconfig.json"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    // Tests do not go into the build.
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why the build in `appDir` needs making, or undefined when it is up to date. */
export function appBuildReason(appDir: string, root = projectRoot): string | undefined {
  const index = join(appDir, "index.html");
  if (!existsSync(index)) return "the app has not been built yet";
  const builtAt = statSync(index).mtimeMs;
  const changed = sources.find((source) => newestChange(join(root, source)) > builtAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

/** Runs `vite build` (the project's vite.config.ts) into `appDir`. */
export async function buildApp(appDir: string, root = projectRoot, quiet = false): Promise<void> {
  const { build } = await import("vite");
  // Vite builds for whatever NODE_ENV says; under a test runner ("test") that would be React's
  // development build, several times larger and slower than what players get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      root: join(root, "app"),
      mode: "production",
      logLevel: quiet ? "error" : "info",
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Builds when the build is missing or older than its sources; returns the reason it built, if it did. */
export async function ensureAppBuilt(
  appDir: string,
  options: { quiet?: boolean; root?: string } = {},
): Promise<string | undefined> {
  const reason = appBuildReason(appDir, options.root);
  if (reason) await buildApp(appDir, options.root, options.quiet);
  return reason;
}
