export { launchChromium, chromiumPath, phoneViewport, type PhoneBrowser } from "./chromium";
export { createTestDatabase, testPostgresUrl, type TestDatabase } from "./postgres";
export { nodeSupabase } from "./supabase_node";
export { startTestServer, type TestServer, type TestServerOptions } from "./test_server";
