/*
 * Drives the password entry from typed text to the opened modal, with a fake check and fake panels
 * standing in for the services. The fake check lists the passwords it is asked about, which lets a
 * test prove that none was sent. The blocs are shared instances, so they are set up again before
 * each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { PermissionsLevel } from "../clients/permissions_level";
import { ModalConfiguration } from "./records/modal_configuration";
import { PasswordBloc } from "./password_bloc";
import { PivotryBloc } from "./pivotry_bloc";

let recorder: InMemoryAnalytics;
let checked: string[];
const levels: Record<string, PermissionsLevel> = { "hoops-2": "admin", "hoops-1": "streamer" };

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
  checked = [];
  PasswordBloc.install({
    check: async (password) => {
      checked.push(password);
      if (password === "limited") throw new Error("Too many admin password attempts");
      // A password not in the table gives undefined, which becomes the level that opens nothing.
      return levels[password] ?? PermissionsLevel.none;
    },
    panelFor: (level) => ({
      configuration: new ModalConfiguration({ name: `panel_${level}`, bordered: true }),
      build: () => null,
    }),
  });
});

/**
 * Also asserts that the entry is emptied, whatever the password opened.
 */
async function submit(text: string) {
  PasswordBloc.instance.text.value = text;
  await PasswordBloc.instance.onSubmit();
  expect(PasswordBloc.instance.text.value).toBe("");
}

describe("the admin password gate", () => {
  it.each([
    ["hoops-2", "panel_admin", "admin"],
    ["hoops-1", "panel_streamer", "streamer"],
    ["hoops-3", null, "none"],
  ])("%s opens %s and sets the level", async (password, panel, level) => {
    await submit(password);
    expect(PivotryBloc.instance.modal.value?.configuration.name ?? null).toBe(panel);
    expect(recorder.userProperties["cheater_level"]).toBe(level);
    expect(recorder.events.map((event) => event.name)).toContain("cheater_password_submit");
    // The typed text is neither logged nor kept.
    expect(JSON.stringify(recorder)).not.toContain("hoops");
  });

  it("a refused check fails to the caller and opens nothing; an empty entry asks nothing", async () => {
    PasswordBloc.instance.text.value = "limited";
    await expect(PasswordBloc.instance.onSubmit()).rejects.toThrow("Too many");
    expect(PivotryBloc.instance.modal.value).toBeNull();
    await submit("");
    // Only the first entry was asked about: the empty one returned before the check.
    expect(checked).toEqual(["limited"]);
  });
});
