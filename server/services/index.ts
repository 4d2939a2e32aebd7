import type { RouteRegistry } from "../http/routes";
import { adsRoutes } from "./ads_routes";
import { analyticsRoutes } from "./analytics_routes";
import { createChainRoutes } from "./chain_routes";
import { createConfigRoutes, type ConfigRoutesOptions } from "./config_routes";
import { operatorRoutes } from "./operator_routes";
import { purchasesRoutes } from "./purchases_routes";

/**
 * Mounts the service stand-ins: /config/v1, /analytics/v1 (events and crash reports), /ads/v1,
 * /purchases/v1, /chains/v1 (the game maker's solvability check) and /operators/v1 (what the
 * command line does through the server that holds the embedded database).
 */
export function registerServiceRoutes(
  registry: RouteRegistry,
  options: { config?: ConfigRoutesOptions } = {},
): void {
  registry.registerRoutes("/config/v1", createConfigRoutes(options.config));
  registry.registerRoutes("/analytics/v1", analyticsRoutes);
  registry.registerRoutes("/ads/v1", adsRoutes);
  registry.registerRoutes("/chains/v1", createChainRoutes());
  registry.registerRoutes("/purchases/v1", purchasesRoutes);
  registry.registerRoutes("/operators/v1", operatorRoutes);
}
