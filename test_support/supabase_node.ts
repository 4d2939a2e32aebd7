import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from "@supabase/supabase-js";

/**
 * Node 20 has no WebSocket, and supabase-js refuses to start without one for its realtime
 * client. Tests never open a realtime channel, so a constructor that is never called will do.
 */
class NoWebSocket {
  constructor() {
    throw new Error("Realtime is not used in tests");
  }
}

/** The real supabase-js client, set up for Node: no stored session, no background refresh. */
export function nodeSupabase(
  url: string,
  key: string,
  options: SupabaseClientOptions<"public"> = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...options.auth,
    },
    realtime: { transport: NoWebSocket as never, ...options.realtime },
  });
}
