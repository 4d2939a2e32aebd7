import { signJwt } from "./jwt";
import type { Settings } from "./settings";

/** The body of GET /app-settings.json: the settings fixed per build, read by the app at start. */
export interface AppSettingsJson {
  /** The backend project URL the app hands to supabase-js. */
  backendUrl: string;
  /** The public anonymous-access key (an anon JWT signed with this server's secret). */
  anonKey: string;
  /** Where the service stand-ins answer: this server (the backend too, unless hosted elsewhere). */
  servicesUrl: string;
  purchasesKey: string;
  rewardedAdUnit: string;
  rewardedAdTestUnit: string;
  testDeviceIds: string[];
  installPageUrl: string;
  supportUrl: string;
  discordUrl: string;
  /** The app's page in the store. */
  storePageUrl: string;
  /** Decimal text of a 64-bit integer. */
  gameCodeKey: string;
}

/** The anon key's claims are fixed, so one secret always gives the same key. */
export function anonKey(settings: Settings): string {
  return signJwt(
    { iss: "supabase", ref: "pivotry-local", role: "anon", iat: 1735689600, exp: 2051222400 },
    settings.jwtSecret,
  );
}

/** The service-role key: bypasses row-level security; for tests and tools, never for the app. */
export function serviceRoleKey(settings: Settings): string {
  return signJwt(
    {
      iss: "supabase",
      ref: "pivotry-local",
      role: "service_role",
      iat: 1735689600,
      exp: 2051222400,
    },
    settings.jwtSecret,
  );
}

/** `origin` is the address the request reached; the public URL, when set, wins over it. */
export function appSettingsJson(settings: Settings, origin: string): AppSettingsJson {
  const ownUrl = settings.publicUrl ?? origin;
  const backendUrl = settings.hostedBackend?.url ?? ownUrl;
  const installPageUrl = settings.app.installPageUrl ?? `${ownUrl}/install.html`;
  return {
    backendUrl,
    anonKey: settings.hostedBackend?.anonKey ?? anonKey(settings),
    servicesUrl: ownUrl,
    purchasesKey: settings.app.purchasesKey,
    rewardedAdUnit: settings.app.rewardedAdUnit,
    rewardedAdTestUnit: settings.app.rewardedAdTestUnit,
    testDeviceIds: settings.app.testDeviceIds,
    installPageUrl,
    supportUrl: settings.app.supportUrl,
    discordUrl: settings.app.discordUrl,
    storePageUrl: settings.app.storePageUrl ?? installPageUrl,
    gameCodeKey: settings.app.gameCodeKey,
  };
}
