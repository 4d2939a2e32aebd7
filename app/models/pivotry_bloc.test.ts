/*
 * Tests the bloc that holds the current page and the single modal slot, watching it from two
 * sides. A listener counts its notifications, and an in-memory recorder shows which analytics
 * events and user properties each change leaves behind. The bloc is a shared instance, so each
 * test starts from a reset one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { PivotryBloc, PivotryPage } from "./pivotry_bloc";
import { ModalConfiguration, type ModalWidget } from "./records/modal_configuration";

function modal(name: string): ModalWidget {
  return { configuration: new ModalConfiguration({ name, bordered: true }), build: () => name };
}

let recorder: InMemoryAnalytics;
let bloc: PivotryBloc;
let notifications: number;

beforeEach(() => {
  recorder = new InMemoryAnalytics();
  setAnalytics(recorder);
  PivotryBloc.resetForTests();
  bloc = PivotryBloc.instance;
  notifications = 0;
  // Added after the reset, so it listens to the new instance and the count starts at zero.
  bloc.addListener(() => notifications++);
});

describe("PivotryBloc pages", () => {
  it("is one instance starting on the game list with the game mode cleared", () => {
    expect(PivotryBloc.instance).toBe(bloc);
    expect(bloc.page).toBe(PivotryPage.gameList);
    expect(bloc.modal.value).toBeNull();
    expect(recorder.userProperties).not.toHaveProperty("game_mode");
  });

  it("changing the page closes the modal, notifies once and sets the game mode", () => {
    bloc.openModal(modal("store"));
    bloc.onPageChanged(PivotryPage.freestyle);
    expect(bloc.page).toBe(PivotryPage.freestyle);
    expect(bloc.modal.value).toBeNull();
    // The modal was opened and closed as well, yet the count is 1: only the page change reaches
    // this listener.
    expect(notifications).toBe(1);
    expect(recorder.userProperties["game_mode"]).toBe("freestyle");

    bloc.onPageChanged(PivotryPage.gameList);
    // Back on the game list the property is removed, not set to an empty text.
    expect(recorder.userProperties).not.toHaveProperty("game_mode");
  });

  it("the page already shown changes nothing and keeps the modal open", () => {
    bloc.onPageChanged(PivotryPage.daily);
    const tutorial = modal("tutorial_daily");
    bloc.openModal(tutorial);
    bloc.onPageChanged(PivotryPage.daily);
    expect(bloc.modal.value).toBe(tutorial);
    // The one notification comes from the first move to the daily page; repeating it adds none.
    expect(notifications).toBe(1);
  });

  it("rejects a page that does not exist", () => {
    // The cast gets the bad value past the type checker, so the runtime check is what throws,
    // before the page is changed.
    expect(() => bloc.onPageChanged("bogus" as PivotryPage)).toThrow("Unknown page: bogus");
    expect(bloc.page).toBe(PivotryPage.gameList);
  });
});

describe("PivotryBloc modal slot", () => {
  it("a new modal replaces the open one, and each change is logged", () => {
    bloc.openModal(modal("tutorial_daily"));
    bloc.openModal(modal("store"));
    expect(bloc.modal.value?.configuration.name).toBe("store");
    expect(recorder.userProperties["modal_type"]).toBe("store");

    bloc.closeModal();
    // Replacing a modal logs only the new one, with no closing event between. Closing logs an
    // empty name, hence the bare "modal_change_" at the end.
    expect(recorder.events.map((event) => event.name)).toEqual([
      "modal_change_tutorial_daily",
      "modal_change_store",
      "modal_change_",
    ]);
    expect(recorder.userProperties["modal_type"]).toBe("");
  });

  it("modal names are snake-cased for analytics", () => {
    bloc.openModal(modal("panelAdmin"));
    expect(recorder.events.at(-1)?.name).toBe("modal_change_panel_admin");
  });

  it("re-opening an equal modal changes nothing", () => {
    const configuration = new ModalConfiguration({ name: "profile", bordered: true });
    // Each call builds a separate object, so the two modals match only through equals; comparing
    // by identity would log two events.
    const equalModal = (): ModalWidget & { equals(other: unknown): boolean } => ({
      configuration,
      build: () => null,
      equals: (other) =>
        (other as ModalWidget | null)?.configuration.equals(configuration) ?? false,
    });
    bloc.openModal(equalModal());
    bloc.openModal(equalModal());
    expect(recorder.events).toHaveLength(1);
  });

  it("a modal needs a name", () => {
    // The name is a single space, so a blank name is refused like a missing one.
    expect(() => new ModalConfiguration({ name: " ", bordered: false })).toThrow(
      "A modal needs a name",
    );
  });
});
