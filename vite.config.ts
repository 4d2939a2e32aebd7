import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Lets the painted outline in index.html reach the screen before any other request: the entry
 * stylesheet (only Roboto's @font-face rules) goes inline, and the app's code is requested
 * once the outline's text is on screen (at once in a hidden tab, which paints nothing; after a
 * second at the latest), so the first paint never shares the network with it. The build fails
 * when the page no longer has the tags this expects.
 */
function firstScreen(): Plugin {
  return {
    name: "pivotry-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const stylesheet = /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/;
        const linked = stylesheet.exec(html);
        const css = linked ? bundle[linked[1]] : undefined;
        if (!linked || css?.type !== "asset")
          throw new Error("first screen: index.html links no entry stylesheet");
        const source = String(css.source);
        if (source.includes("</")) throw new Error("first screen: the stylesheet cannot go inline");
        const script =
          /\s*<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;
        const entry = script.exec(html);
        if (!entry) throw new Error("first screen: index.html has no entry script");
        const preload = /\s*<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g;
        const preloads = [...html.matchAll(preload)].map((match) => match[1]);
        const loader = `(() => {
      let started = false;
      const load = () => {
        if (started) return;
        started = true;
        for (const href of ${JSON.stringify(preloads)}) {
          const link = document.createElement("link");
          link.rel = "modulepreload";
          link.crossOrigin = "";
          link.href = href;
          document.head.append(link);
        }
        const script = document.createElement("script");
        script.type = "module";
        script.crossOrigin = "";
        script.src = ${JSON.stringify(entry[1])};
        document.head.append(script);
      };
      if (document.visibilityState === "hidden") return load();
      if (window.PerformanceObserver?.supportedEntryTypes?.includes("paint")) {
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName("first-contentful-paint").length === 0) return;
          observer.disconnect();
          setTimeout(load);
        }).observe({ type: "paint", buffered: true });
        setTimeout(load, 1000);
      } else {
        requestAnimationFrame(() => setTimeout(load));
      }
    })();`;
        return html
          .replace(linked[0], () => `<style>${source}</style>`)
          .replace(preload, "")
          .replace(script, () => `\n    <script>\n    ${loader}\n    </script>`);
      },
    },
  };
}

const kNoCssVarsThemes = "\0pivotry:no-css-vars-themes";

/**
 * The app's themes are plain palettes, so MUI's CSS-variable themes never run; their builder
 * and provider (about 8 KB gzipped) are left out of the build. Should a theme ever ask for
 * them, it fails at once with a message saying so.
 */
function withoutCssVariableThemes(): Plugin {
  return {
    name: "pivotry-without-css-variable-themes",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      if (
        !importer ||
        !/[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.m?js$/.test(importer)
      ) {
        return null;
      }
      return /^\.\/(createThemeWithVars|ThemeProviderWithVars)\.m?js$/.test(source)
        ? kNoCssVarsThemes
        : null;
    },
    load(id) {
      if (id !== kNoCssVarsThemes) return null;
      return [
        "function unsupported() {",
        '  throw new Error("CSS-variable themes (colorSchemes, cssVariables) are not built into Pivotry");',
        "}",
        "export default unsupported;",
        "export const CssVarsProvider = unsupported;",
      ].join("\n");
    },
  };
}

/**
 * Writes /version.json, the version of this build (as the app reads it: VITE_APP_VERSION, else
 * the package's), so a running app can tell whether a reload would bring a newer one.
 */
function buildVersion(): Plugin {
  let version = "";
  const body = () => JSON.stringify({ version });
  return {
    name: "pivotry-build-version",
    configResolved(config) {
      const packageVersion = (
        JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
          version: string;
        }
      ).version;
      version = (config.env.VITE_APP_VERSION as string | undefined) || packageVersion;
    },
    configureServer(server) {
      server.middlewares.use("/version.json", (_request, response) => {
        response.setHeader("Content-Type", "application/json; charset=utf-8");
        response.setHeader("Cache-Control", "no-cache");
        response.end(body());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: body() });
    },
  };
}

// The app lives in app/; the server serves dist/app and proxies nothing.
export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [withoutCssVariableThemes(), react(), firstScreen(), buildVersion()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    // Fonts stay files: inlined, the small ones would swell the stylesheet the page waits on.
    assetsInlineLimit: (filePath) => (/\.woff2?$/.test(filePath) ? false : undefined),
  },
  server: {
    port: 5173,
    host: "127.0.0.1",
  },
});
