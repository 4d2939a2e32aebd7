import {
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { projectRoot } from "../settings";

/** Written into every build: only a folder holding it (or an empty one) is ever emptied. */
export const buildMarker = ".pivotry-app-build";

/** A build target that must not be emptied; the message says why and what to do. */
export class AppBuildTargetError extends Error {
  constructor(appDir: string, why: string) {
    super(
      `Refusing to build the app into ${appDir}: ${why}. ` +
        "Set PIVOTRY_APP_DIR to an empty folder or to an earlier build of the app.",
    );
    this.name = "AppBuildTargetError";
  }
}

/** The path with symbolic links resolved, as far as it exists. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPath(parent), absolute.slice(parent.length));
}

const within = (path: string, folder: string) =>
  path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * Throws unless building into `appDir` (which empties it) loses nothing: it is missing, empty,
 * or an earlier build. Never the data directory, a folder holding it, or the project itself.
 */
export function checkBuildTarget(
  appDir: string,
  options: { dataDir?: string | null; root?: string } = {},
): void {
  const root = realPath(options.root ?? projectRoot);
  const target = realPath(appDir);
  if (options.dataDir) {
    const dataDir = realPath(options.dataDir);
    if (target === dataDir) throw new AppBuildTargetError(appDir, "it is the data directory");
    if (within(dataDir, target)) {
      throw new AppBuildTargetError(appDir, `it holds the data directory ${options.dataDir}`);
    }
  }
  if (within(root, target)) {
    throw new AppBuildTargetError(appDir, "it holds the project itself");
  }
  if (!existsSync(target)) return;
  if (!statSync(target).isDirectory()) throw new AppBuildTargetError(appDir, "it is not a folder");
  const entries = readdirSync(target);
  if (entries.length === 0 || entries.includes(buildMarker)) return;
  // Builds made before the marker existed, in the project's own build folder.
  if (target === join(root, "dist", "app") && entries.includes("index.html")) return;
  throw new AppBuildTargetError(appDir, "it holds files that are not an app build");
}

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

/**
 * Runs `vite build` (the project's vite.config.ts) into `appDir`, after `checkBuildTarget`
 * (pass the data dir so it is never emptied).
 */
export async function buildApp(
  appDir: string,
  root = projectRoot,
  quiet = false,
  dataDir?: string | null,
): Promise<void> {
  checkBuildTarget(appDir, { dataDir, root });
  // Emptied here rather than by vite, keeping the marker: a build that fails half-way leaves
  // a folder the next build may still empty.
  if (existsSync(appDir)) {
    for (const entry of readdirSync(appDir)) {
      if (entry !== buildMarker) rmSync(join(appDir, entry), { recursive: true, force: true });
    }
  }
  mkdirSync(appDir, { recursive: true });
  writeFileSync(
    join(appDir, buildMarker),
    "Built by Pivotry's npm start; emptied by each build.\n",
  );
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
      build: { outDir: appDir, emptyOutDir: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Builds when the build is missing or older than its sources; returns the reason it built, if it did. */
export async function ensureAppBuilt(
  appDir: string,
  options: { quiet?: boolean; root?: string; dataDir?: string | null } = {},
): Promise<string | undefined> {
  const reason = appBuildReason(appDir, options.root);
  if (reason) await buildApp(appDir, options.root, options.quiet, options.dataDir);
  return reason;
}
