/** What the admin password opens: nothing, the streamer panel, or the admin panel. */
export const PermissionsLevel = { none: "none", streamer: "streamer", admin: "admin" } as const;
export type PermissionsLevel = (typeof PermissionsLevel)[keyof typeof PermissionsLevel];

/**
 * The backend's `permission_level` (0, 1, 2). Nothing, or a level this build does not know
 * (a newer backend's), opens nothing.
 */
export function permissionsLevelOf(level: unknown): PermissionsLevel {
  if (level === 1) return PermissionsLevel.streamer;
  if (level === 2) return PermissionsLevel.admin;
  return PermissionsLevel.none;
}
