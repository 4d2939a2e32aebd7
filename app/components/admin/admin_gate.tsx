/*
 * Connects three parts at start-up: the bloc has a typed password's level looked up in the
 * database, turns that level into a panel, and the entry field is handed to the page through a
 * shell slot.
 */
import { PermissionsLevel } from "../../clients/permissions_level";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { PasswordBloc } from "../../models/password_bloc";
import { shellSlots } from "../page/shell_slots";
import { AdminPanelModal, StreamerPanelModal } from "./admin_panel_modal";
import { followPageForPasswordEntry, PasswordField } from "./password_field";

/** Puts the hidden password entry under the game list, checked by the backend. */
export function installAdminGate(): void {
  PasswordBloc.install({
    check: (password) => PivotryDatabase.instance.getPermissionsLevel(password),
    // Every level other than admin gets the streamer panel, which needs the password again to set
    // a balance.
    panelFor: (level, password) =>
      level === PermissionsLevel.admin ? new AdminPanelModal() : new StreamerPanelModal(password),
  });
  followPageForPasswordEntry();
  shellSlots.passwordField.value = () => <PasswordField />;
}
