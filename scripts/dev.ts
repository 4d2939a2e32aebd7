import { join } from "node:path";
import { createServer } from "vite";
import { startServer } from "../server/app";
import { progressBar } from "../server/import/progress";
import { loadSettings, projectRoot, SettingsError } from "../server/settings";

/**
 * `npm run dev`: the server (REST, sign-in, services) and the Vite dev server with hot reload.
 * The app loads /app-settings.json through Vite (proxied to the server, so it names the server
 * as its backend) and then calls the server directly, across origins, as it would call a
 * hosted backend. Sign-in returns to the dev server.
 */
async function main(): Promise<void> {
  let settings;
  try {
    const env = { ...process.env };
    env.PIVOTRY_SITE_URL ??= env.PIVOTRY_DEV_SERVER_URL ?? "http://127.0.0.1:5173";
    settings = loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const bar = progressBar();
  const server = await startServer({
    settings,
    importOptions: { onProgress: bar.update, onFinished: bar.end },
    log: (line) => console.log(line),
  });
  const devUrl = new URL(settings.devServerUrl);
  const vite = await createServer({
    configFile: join(projectRoot, "vite.config.ts"),
    server: {
      host: devUrl.hostname,
      port: Number(devUrl.port || 5173),
      strictPort: true,
      proxy: { "/app-settings.json": { target: server.url, changeOrigin: true } },
    },
  });
  await vite.listen();
  console.log(`Server at ${server.url}; the app with hot reload at ${settings.devServerUrl}`);
  const stop = async () => {
    await vite.close();
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  await server.ready.catch(async (error: Error) => {
    console.error(`The server could not start: ${error.message}`);
    await stop();
  });
}

await main();
