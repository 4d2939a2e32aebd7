/**
 * Test support shared across layers: the real server on a free port, test databases on PGlite
 * and PostgreSQL, the fixture league, supabase-js for Node, a device's backend client, and
 * Chromium at a phone viewport. The app's own fixtures are in `app/`, imported by path (some
 * need React and the DOM).
 */
export { launchChromium, chromiumPath, phoneViewport, type PhoneBrowser } from "./chromium";
export {
  asRole,
  openTestDatabase,
  testEngineNames,
  testEngines,
  testPostgresUrl,
  type TestDatabase,
} from "./databases";
export { nodeSupabase } from "./supabase_node";
export { startTestServer, type TestServer, type TestServerOptions } from "./test_server";
export { leagueSeasons, writeTestLeague } from "./test_league";
