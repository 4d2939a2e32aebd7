/*
 * Checks how `StaticFiles` picks an encoding, using real files in a fresh temporary directory for
 * each test that serves any. Brotli is made in the background, so the tests call `serve` once to
 * start it, await `settled`, then call again to see the result. The last cases test the header
 * parsing alone.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { StaticFiles, acceptedEncodings, pageInsertMarker } from "./static_files";

function appDir(): string {
  const root = mkdtempSync(join(tmpdir(), "pivotry-static-"));
  mkdirSync(join(root, "assets"));
  // 400 lines of 24 bytes make 9,600 bytes, well above the 1,024 below which `serve` does not
  // compress. The page is long for the same reason.
  writeFileSync(join(root, "assets", "main-abc123.js"), "export const list = [];\n".repeat(400));
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><head>${pageInsertMarker}</head><body>${"<p>outline</p>".repeat(200)}</body>`,
  );
  return root;
}

/**
 * Undoes the given encoding; without one the bytes are read as they are.
 */
const decoded = (encoding: string | undefined, body: unknown) => {
  const bytes = Buffer.from(body as Buffer | string);
  if (encoding === "br") return brotliDecompressSync(bytes).toString("utf8");
  if (encoding === "gzip") return gunzipSync(bytes).toString("utf8");
  return bytes.toString("utf8");
};

describe("compression of the app's files", () => {
  it("sends gzip until the brotli form is ready, then brotli, each decoding to the file", async () => {
    const files = new StaticFiles(appDir());
    const accept = { "accept-encoding": "gzip, deflate, br" };
    const first = await files.serve("/assets/main-abc123.js", accept);
    expect(first.headers?.["Content-Encoding"]).toBe("gzip");
    await files.settled();
    const later = await files.serve("/assets/main-abc123.js", accept);
    expect(later.headers?.["Content-Encoding"]).toBe("br");
    expect(decoded("br", later.body)).toBe(decoded("gzip", first.body));
    // The tag is a hash of the uncompressed file, so it does not change with the encoding.
    expect(later.headers?.ETag).toBe(first.headers?.ETag);
  });

  it("compresses each page variant with its own insert", async () => {
    const files = new StaticFiles(appDir());
    const accept = { "accept-encoding": "br" };
    // Without gzip accepted the page goes plain while brotli is made.
    const plain = await files.serve("/", accept, "<script>one</script>");
    expect(plain.headers?.["Content-Encoding"]).toBeUndefined();
    // Starts the second variant's compression, so `settled` waits for both.
    await files.serve("/", accept, "<script>two</script>");
    await files.settled();
    for (const insert of ["<script>one</script>", "<script>two</script>"]) {
      const page = await files.serve("/", accept, insert);
      expect(page.headers?.["Content-Encoding"]).toBe("br");
      // Fails if the two variants shared one compressed body.
      expect(decoded("br", page.body)).toContain(`<head>${insert}</head>`);
    }
  });

  it.each([
    ["gzip, deflate, br, zstd", ["gzip", "deflate", "br", "zstd"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["GZIP; q=1.0", ["gzip"]],
    ["gzip;q=0.000, identity", ["identity"]],
    ["", []],
    [undefined, []],
  ])("reads Accept-Encoding %j", (header, codings) => {
    // A `Set` keeps insertion order, so this also checks that codings come out in header order.
    expect([...acceptedEncodings(header)]).toEqual(codings);
  });
});
