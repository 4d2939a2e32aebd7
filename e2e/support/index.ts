/** Shared helpers for browser and integration tests: the real server on a free port, Chromium at a phone viewport, test databases, supabase-js for Node. */
export { launchChromium, chromiumPath, phoneViewport, type PhoneBrowser } from "./chromium";
export { createTestDatabase, testPostgresUrl, type TestDatabase } from "./postgres";
export { nodeSupabase } from "./supabase_node";
export { startTestServer, type TestServer, type TestServerOptions } from "./test_server";
