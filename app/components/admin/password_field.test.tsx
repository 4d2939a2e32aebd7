/*
 * Types into the hidden password input through the focus handle it publishes in shellSlots, then
 * checks that a game page takes away both the handle and the form. Setup installs a PasswordBloc
 * that accepts one password before anything renders, because PasswordField reads that instance as
 * it renders.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { PermissionsLevel } from "../../clients/permissions_level";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { PasswordBloc } from "../../models/password_bloc";
import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";
import { shellSlots } from "../page/shell_slots";
import {
  followPageForPasswordEntry,
  PasswordField,
  resetPasswordEntryForTests,
} from "./password_field";

beforeEach(() => {
  setAnalytics(new InMemoryAnalytics());
  PivotryBloc.resetForTests();
  PasswordBloc.install({
    check: async (password) => (password === "letmein!" ? PermissionsLevel.admin : "none"),
    panelFor: () => ({
      configuration: new ModalConfiguration({ name: "panel_admin", bordered: true }),
      build: () => null,
    }),
  });
  // Comes after the PivotryBloc reset because it adds its listener to the current instance and
  // checks that instance's page at once.
  followPageForPasswordEntry();
});

afterEach(() => {
  // Unmounting comes first: clearing the retired flag under a mounted field would rerun its effect
  // and publish a handle again.
  cleanup();
  resetPasswordEntryForTests();
  PasswordBloc.resetForTests();
});

it("takes the typed password through its handle and submits it cleared", async () => {
  render(<PasswordField />);
  act(() => shellSlots.passwordEntry.value?.focus());
  const field = screen.getByTestId("admin_password");
  expect(field).toHaveFocus();
  await userEvent.keyboard("letmein!{Enter}");
  // Lets the promises started by the submit settle before the modal is read.
  await act(async () => {});
  expect(PivotryBloc.instance.modal.value?.configuration.name).toBe("panel_admin");
  expect(field).toHaveValue("");
  expect(field).not.toHaveFocus();
});

it("goes away for the rest of the run once a game page has been shown", async () => {
  render(<PasswordField />);
  act(() => PivotryBloc.instance.onPageChanged(PivotryPage.daily));
  // Going back to the list does not undo it: the listener removed itself on the daily page.
  act(() => PivotryBloc.instance.onPageChanged(PivotryPage.gameList));
  expect(shellSlots.passwordEntry.value).toBeNull();
  // The field itself leaves in an idle moment, and nothing can focus it meanwhile.
  await waitFor(() => expect(screen.queryByTestId("admin_password")).toBeNull());
  cleanup();
  // A new mount starts out gone, so this check needs no idle wait.
  render(<PasswordField />);
  expect(screen.queryByTestId("admin_password")).toBeNull();
});
