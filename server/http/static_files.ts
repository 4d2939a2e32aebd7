import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { brotliCompress, constants as zlibConstants, gzipSync } from "node:zlib";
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

interface Compressed {
  gzipped: Buffer | undefined;
  /** Set once the background compression is done; until then gzip is sent. */
  brotli: Buffer | undefined;
  /** While the brotli form is being made. */
  compressing?: Promise<void>;
}

interface CachedFile extends Compressed {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  /** The page with each insert given so far, by insert (a handful: one per origin). */
  pages?: Map<string, Compressed & { etag: string; body: Buffer }>;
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
  private readonly compressing = new Set<Promise<void>>();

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
    const encodings = acceptedEncodings(headers["accept-encoding"]);
    if (compressible.test(type) && found.body.length > 1024) {
      if (encodings.has("br")) {
        if (found.brotli) {
          return {
            status: 200,
            headers: { ...responseHeaders, "Content-Encoding": "br" },
            body: found.brotli,
          };
        }
        this.compressInBackground(found);
      }
      if (encodings.has("gzip")) {
        found.gzipped ??= gzipSync(found.body);
        return {
          status: 200,
          headers: { ...responseHeaders, "Content-Encoding": "gzip" },
          body: found.gzipped,
        };
      }
    }
    return { status: 200, headers: responseHeaders, body: found.body };
  }

  /** Resolves once every brotli compression started so far has finished (for tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.compressing]);
  }

  /**
   * Brotli at its best setting is a tenth smaller than gzip on the app's code but takes seconds
   * on the largest chunk, so it runs off the event loop and gzip is sent until it is ready.
   */
  private compressInBackground(file: Compressed & { body: Buffer }): void {
    if (file.brotli || file.compressing) return;
    const params = {
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: file.body.length,
    };
    const done = new Promise<void>((resolve) => {
      brotliCompress(file.body, { params }, (error, result) => {
        // A failed compression only means gzip goes on being sent.
        if (!error) file.brotli = result;
        resolve();
      });
    });
    file.compressing = done;
    this.compressing.add(done);
    void done.then(() => this.compressing.delete(done));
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
      brotli: undefined,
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
    page = { etag, body, gzipped: undefined, brotli: undefined };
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
    get brotli() {
      return shown.brotli;
    },
    set brotli(value) {
      shown.brotli = value;
    },
    get compressing() {
      return shown.compressing;
    },
    set compressing(value) {
      shown.compressing = value;
    },
  };
}

/** The content codings a request accepts (those not refused with q=0), lower-cased. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [coding, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!coding) continue;
    const quality = params.find((param) => param.startsWith("q="));
    if (quality !== undefined && !(Number(quality.slice(2)) > 0)) continue;
    accepted.add(coding);
  }
  return accepted;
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
