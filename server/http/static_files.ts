import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { RouteResponse } from "./routes";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

const compressible = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg)/;

interface CachedFile {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  gzipped: Buffer | undefined;
  /** The page with each insert given so far, by insert (a handful: one per origin). */
  pages?: Map<string, { etag: string; body: Buffer; gzipped: Buffer | undefined }>;
}

/** Where index.html takes what `serve` is asked to insert into the page. */
export const pageInsertMarker = "<!--app-settings-->";
const maxPageVariants = 16;

/**
 * Serves the built app from one directory. Hashed files under /assets/ are cached for a year;
 * everything else (index.html, the service worker, the manifest) is revalidated on each load so
 * a new build reaches players at once. Paths that are not files fall back to index.html, so a
 * reload on any in-app address opens the app. Nothing outside the directory is ever read.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly cache = new Map<string, CachedFile>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** `pageInsert` goes in place of the marker of index.html (the app settings). */
  async serve(
    urlPath: string,
    headers: IncomingHttpHeaders,
    pageInsert?: string,
  ): Promise<RouteResponse> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return notFound();
    }
    if (decoded.includes("\0") || decoded.split("/").includes("..")) return notFound();
    let file = this.resolveInside(decoded);
    let found = file ? await this.load(file) : undefined;
    if (!found && !extname(decoded)) {
      file = join(this.root, "index.html");
      found = await this.load(file);
      if (!found) return notBuilt();
    }
    if (!found || !file) return notFound();
    const relative = file
      .slice(this.root.length + 1)
      .split(sep)
      .join("/");
    if (relative === "index.html" && pageInsert !== undefined)
      found = withInsert(found, pageInsert);
    const type = contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
    const responseHeaders: Record<string, string> = {
      "Content-Type": type,
      ETag: found.etag,
      "Cache-Control": relative.startsWith("assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      Vary: "Accept-Encoding",
    };
    if (relative === "sw.js" || relative === "service-worker.js")
      responseHeaders["Service-Worker-Allowed"] = "/";
    if (headers["if-none-match"] === found.etag) return { status: 304, headers: responseHeaders };
    const acceptsGzip = /\bgzip\b/.test(String(headers["accept-encoding"] ?? ""));
    if (acceptsGzip && compressible.test(type) && found.body.length > 1024) {
      found.gzipped ??= gzipSync(found.body);
      return {
        status: 200,
        headers: { ...responseHeaders, "Content-Encoding": "gzip" },
        body: found.gzipped,
      };
    }
    return { status: 200, headers: responseHeaders, body: found.body };
  }

  private resolveInside(urlPath: string): string | undefined {
    const relative = urlPath.replace(/^\/+/, "");
    const candidate = resolve(this.root, relative === "" ? "index.html" : relative);
    if (candidate !== this.root && !candidate.startsWith(this.root + sep)) return undefined;
    return candidate;
  }

  private async load(file: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = this.cache.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    const entry: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      etag,
      body,
      gzipped: undefined,
    };
    this.cache.set(file, entry);
    return entry;
  }
}

/** The page with `insert` in place of its marker; the same entry when it has none. */
function withInsert(file: CachedFile, insert: string): CachedFile {
  const text = file.body.toString("utf8");
  if (!text.includes(pageInsertMarker)) return file;
  file.pages ??= new Map();
  let page = file.pages.get(insert);
  if (!page) {
    const body = Buffer.from(
      text.replace(pageInsertMarker, () => insert),
      "utf8",
    );
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    if (file.pages.size >= maxPageVariants) file.pages.clear();
    page = { etag, body, gzipped: undefined };
    file.pages.set(insert, page);
  }
  const shown = page;
  return {
    ...file,
    etag: shown.etag,
    body: shown.body,
    get gzipped() {
      return shown.gzipped;
    },
    set gzipped(value) {
      shown.gzipped = value;
    },
  };
}

function notFound(): RouteResponse {
  return {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: "Not found\n",
  };
}

function notBuilt(): RouteResponse {
  return {
    status: 503,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "5" },
    body: "The app has not been built yet: run `npm run build` (npm start does it for you).\n",
  };
}
