import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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

// The app lives in app/; the server serves dist/app and proxies nothing.
export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [withoutCssVariableThemes(), react()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    port: 5173,
    host: "127.0.0.1",
  },
});
