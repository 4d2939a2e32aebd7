/*
 * Shows which account the player's statistics are linked to and offers the actions that change it.
 * The body follows the auth manager's observed state, so a completed sign-in or sign-out swaps the
 * view while the modal stays open. Google, Apple and sign-out all run through one shared button
 * that blocks itself while its action is pending. The data deletion screen is handed to the modal
 * as a factory and is opened from the small button at the bottom.
 */
import Apple from "@mui/icons-material/Apple";
import Google from "@mui/icons-material/Google";
import Logout from "@mui/icons-material/Logout";
import { Box, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { AuthManager, SignInState } from "../clients/auth_manager";
import { DebugInfoView } from "../components/debug_info_view";
import { SmallGap, useGaps } from "../components/gaps";
import { Header } from "../components/header";
import { LoggingElevatedButton, LoggingTextButton } from "../components/logging_controls";
import { ModalScreen } from "../components/modal/modal_screen";
import { SupportTextButton } from "../components/support_buttons";
import { useSelection } from "../components/util/use_observable";
import { ModalConfiguration } from "../models/records/modal_configuration";
import { PivotryBloc } from "../models/pivotry_bloc";
import { reportUncaughtError } from "../util/errors";

export interface AuthButtonProps {
  controlId: string;
  icon: ReactNode;
  label: string;
  /** Not awaited by the tap: a failure goes to the app's error capture. */
  action: () => Promise<unknown>;
  gapAbove?: boolean;
  /**
   * Applied to the hover state as well, so the theme's own hover colour does not replace it under
   * the pointer.
   */
  background?: string;
  /** While an action started elsewhere runs. */
  disabled?: boolean;
  /** As wide as its column (buttons stacked together share one width). */
  fullWidth?: boolean;
}

/** The one button of every account action. */
export function AuthButton({
  controlId,
  icon,
  label,
  action,
  gapAbove,
  background,
  disabled,
  fullWidth,
}: AuthButtonProps) {
  // Belongs to this one button. A button beside it learns of a running action only if the caller
  // passes `disabled`.
  const [busy, setBusy] = useState(false);
  return (
    <>
      {gapAbove && <SmallGap />}
      <LoggingElevatedButton
        controlId={controlId}
        startIcon={icon}
        disabled={busy || disabled}
        fullWidth={fullWidth}
        sx={
          background
            ? { backgroundColor: background, "&:hover": { backgroundColor: background } }
            : undefined
        }
        onClick={() => {
          // Set before the action starts, so the next render disables the button. `finally`
          // follows `catch`, so the button comes back after a failure as well as after a success.
          setBusy(true);
          action()
            .catch(reportUncaughtError)
            .finally(() => setBusy(false));
        }}
      >
        {label}
      </LoggingElevatedButton>
    </>
  );
}

/**
 * Reads the state through a selection on the manager, not once from the instance, so that a
 * component using it redraws when the state changes.
 */
function useSignInState(): SignInState {
  const auth = AuthManager.instance;
  return useSelection(auth, () => auth.signInState);
}

export function AnonymousProfileView() {
  const auth = AuthManager.instance;
  const { smallGap } = useGaps();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {"You're not signed in.\nSign in or sign up to save your stats!"}
      </Typography>
      <SmallGap />
      {/* One column as wide as the wider label: both buttons the same width, a gap between. */}
      <Box sx={{ display: "grid", rowGap: `${smallGap}px` }}>
        <AuthButton
          controlId="auth_sign_in_google"
          icon={<Google />}
          label="Sign in with Google"
          fullWidth
          action={() => auth.signInWithGoogle()}
        />
        <AuthButton
          controlId="auth_sign_in_apple"
          icon={<Apple />}
          label="Sign in with Apple"
          fullWidth
          action={() => auth.signInWithApple()}
        />
      </Box>
    </Box>
  );
}

export function SignedInProfileView() {
  const auth = AuthManager.instance;
  // `||` rather than `??`: an empty email gives "unknown" too, as does having no current user.
  const email = useSelection(auth, () => auth.currentUser?.email || "unknown");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box sx={{ textAlign: "left" }}>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {"You're signed in!\nYour stats and tokens are being linked to:"}
        </Typography>
        <Typography variant="bodyMedium" color="secondary" data-testid="account_email">
          {email}
        </Typography>
      </Box>
      <AuthButton
        controlId="auth_sign_out"
        icon={<Logout />}
        label="Sign Out"
        gapAbove
        action={() => auth.signOut()}
      />
    </Box>
  );
}

/** Which account, if any, this install's statistics are linked to. */
export function ProfileView() {
  // Only `signedIn` leads to the account view. Any other state falls through to the sign-in
  // buttons, so a state added to the enum would land there as well.
  return useSignInState() === SignInState.signedIn ? (
    <SignedInProfileView />
  ) : (
    <AnonymousProfileView />
  );
}

/**
 * `accountDeletion` is called inside the tap handler, so each tap opens a newly made modal and
 * nothing is built while the profile is merely shown.
 */
function Profile({ accountDeletion }: { accountDeletion: () => ModalScreen }) {
  return (
    <Header
      title="PROFILE"
      gapUnderTitle
      body={
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <ProfileView />
          <SmallGap />
          <DebugInfoView />
          <SupportTextButton compact />
          <LoggingTextButton
            controlId="manage_data"
            size="small"
            onClick={() => PivotryBloc.instance.openModal(accountDeletion())}
          >
            Manage my data
          </LoggingTextButton>
        </Box>
      }
    />
  );
}

/** The account behind the game list's sign-in control. */
export class ProfileModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "profile", bordered: true });

  /**
   * Taking a factory keeps this module free of an import of the deletion screen; whoever creates
   * the profile decides which screen opens.
   */
  constructor(private readonly accountDeletion: () => ModalScreen) {
    super();
  }

  build(): ReactNode {
    return <Profile accountDeletion={this.accountDeletion} />;
  }
}

export { SignInOrProfileButton } from "./sign_in_button";
