/*
 * Renders every configuration entry as one selectable text block, sorted by key and recomputed
 * through useSelection on the configuration object.
 */
import { Typography } from "@mui/material";
import { PivotryConfig } from "../clients/pivotry_config";
import { useSelection } from "./util/use_observable";

/** Every configuration key with its value and where the value came from. */
export function ConfigListing() {
  const config = PivotryConfig.instance;
  // Each entry takes two lines: key "a" with value 1 from source "s" gives "s", then "a: 1".
  const listing = useSelection(config, () =>
    Object.entries(config.getAll())
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, { value, source }]) => `${source}\n${key}: ${value}`)
      .join("\n"),
  );
  return (
    <Typography
      variant="bodyMedium"
      color="grey.500"
      data-testid="config_listing"
      sx={{ whiteSpace: "pre-line", userSelect: "text" }}
    >
      {listing}
    </Typography>
  );
}
