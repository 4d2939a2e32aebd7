import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { version as packageVersion } from "../../package.json";
import { AuthManager } from "../clients/auth_manager";
import { PivotryConfig } from "../clients/pivotry_config";
import { deviceId, isTestDevice } from "../clients/test_device";
import { reportError } from "../util/errors";
import { ErrorListView } from "./admin/error_list_view";
import { LoggingGestureDetector } from "./logging_controls";
import { useSelection } from "./util/use_observable";

/** The build's version: set by the release build, else the package's. */
export const kAppVersion: string =
  (import.meta.env.VITE_APP_VERSION as string | undefined) || packageVersion;

interface DeviceInfo {
  version: string;
  deviceId: string;
  testDevice: boolean;
}

async function readDeviceInfo(): Promise<DeviceInfo> {
  return { version: kAppVersion, deviceId: deviceId(), testDevice: await isTestDevice() };
}

/** Every configuration key with its value and where the value came from. */
function ConfigListing() {
  const config = PivotryConfig.instance;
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

/** What support needs to know about this install, in grey body text. */
export function DebugInfoView() {
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [showConfig, setShowConfig] = useState(false);
  const auth = AuthManager.instance;
  const anonId = useSelection(auth, () => (auth.hasAnonId ? auth.anonId : "none yet"));

  useEffect(() => {
    let live = true;
    readDeviceInfo().then((read) => live && setInfo(read), reportError);
    return () => {
      live = false;
    };
  }, []);

  if (!info) return null;
  return (
    <div
      data-testid="debug_info"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <ErrorListView />
      <LoggingGestureDetector
        controlId="toggle_rc_details"
        onLongPress={() => setShowConfig((shown) => !shown)}
      >
        <Typography variant="bodyMedium" color="grey.500">
          {`v${info.version}`}
        </Typography>
      </LoggingGestureDetector>
      <Typography variant="bodyMedium" color="grey.500" sx={{ userSelect: "text" }}>
        {`anonId: ${anonId}`}
      </Typography>
      <Typography variant="bodyMedium" color="grey.500" sx={{ userSelect: "text" }}>
        {`deviceId: ${info.deviceId}`}
      </Typography>
      {info.testDevice && (
        <Typography variant="bodyMedium" color="grey.500">
          Dev Environment
        </Typography>
      )}
      {showConfig && <ConfigListing />}
    </div>
  );
}
