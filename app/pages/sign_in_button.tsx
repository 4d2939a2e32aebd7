import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import { AuthManager } from "../clients/auth_manager";
import { LoggingTextButton } from "../components/logging_controls";
import { AppBarButton } from "../components/page/app_bar_buttons";
import { useSelection } from "../components/util/use_observable";
import type { ModalWidget } from "../models/records/modal_configuration";
import { PivotryBloc } from "../models/pivotry_bloc";

// Apart from the profile's own code, which loads when the profile first opens.
/** The end of the game list's title bar: "Sign In" while anonymous, else the profile icon. */
export function SignInOrProfileButton({ profile }: { profile: () => ModalWidget }) {
  const auth = AuthManager.instance;
  const anonymous = useSelection(auth, () => auth.isAnonymous);
  if (anonymous) {
    return (
      <LoggingTextButton
        controlId="app_bar_sign_in"
        sx={{ color: "#ffffff" }}
        onClick={() => PivotryBloc.instance.openModal(profile())}
      >
        Sign In
      </LoggingTextButton>
    );
  }
  return <AppBarButton icon={<AccountCircleOutlined />} modal={profile} label="Profile" />;
}
