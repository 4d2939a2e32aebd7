/*
 * Shows the app version in grey, with more detail on request or by environment. The device facts
 * are read once after mounting and kept in state, and nothing is drawn until they arrive. A long
 * press on the version toggles the configuration listing, whose code is loaded on first use. The
 * identifiers appear only when the caller asks for them.
 */
import { Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useState } from "react";
import { kAppVersion } from "../clients/app_version";
import { AuthManager } from "../clients/auth_manager";
import { deviceId, isTestDevice } from "../clients/device_kind";
import { describeError, reportError } from "../util/errors";
import { ErrorListView } from "./admin/error_list_view";
import { LoggingGestureDetector } from "./logging_controls";
import { useSelection } from "./util/use_observable";

interface DeviceInfo {
  version: string;
  deviceId: string;
  testDevice: boolean;
}

/**
 * If any of these reads fails, the whole promise rejects, so the view gets either all the facts or
 * none.
 */
async function readDeviceInfo(): Promise<DeviceInfo> {
  return { version: kAppVersion, deviceId: deviceId(), testDevice: await isTestDevice() };
}

// The listing shows only after a long press; its code (the configuration client) loads then.
const ConfigListing = lazy(() =>
  import("./config_listing").then(
    (module) => ({ default: module.ConfigListing }),
    (error: unknown) => {
      // The failed import is turned into a component that shows the error, so lazy sees a
      // successful load and throws nothing into the tree. React keeps that result, so toggling the
      // listing again shows the same message without a new try.
      reportError(error);
      return {
        default: () => (
          <Typography variant="bodyMedium" color="grey.500">
            {`The configuration listing could not be loaded: ${describeError(error)}`}
          </Typography>
        ),
      };
    },
  ),
);

/**
 * What support needs to know about this install, in grey body text. The install's and the
 * device's identifiers are for the operators' eyes only (the admin panel): players see none.
 */
export function DebugInfoView({ showIdentifiers = false }: { showIdentifiers?: boolean }) {
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [showConfig, setShowConfig] = useState(false);
  const auth = AuthManager.instance;
  // hasAnonId is checked first, so anonId is read only when there is one.
  const anonId = useSelection(auth, () => (auth.hasAnonId ? auth.anonId : "none yet"));

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late doesn't set state on a view that is gone.
    let live = true;
    readDeviceInfo().then((read) => live && setInfo(read), reportError);
    return () => {
      live = false;
    };
  }, []);

  // Also the lasting state after a failed read: the error is reported and the view stays empty.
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
      {showIdentifiers && (
        <>
          <Typography variant="bodyMedium" color="grey.500" sx={{ userSelect: "text" }}>
            {`anonId: ${anonId}`}
          </Typography>
          <Typography variant="bodyMedium" color="grey.500" sx={{ userSelect: "text" }}>
            {`deviceId: ${info.deviceId}`}
          </Typography>
        </>
      )}
      {info.testDevice && (
        <Typography variant="bodyMedium" color="grey.500">
          Dev Environment
        </Typography>
      )}
      {showConfig && (
        <Suspense fallback={null}>
          <ConfigListing />
        </Suspense>
      )}
    </div>
  );
}
