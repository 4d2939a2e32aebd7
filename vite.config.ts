import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The app lives in app/; the server serves dist/app and proxies nothing.
export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [react()],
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
