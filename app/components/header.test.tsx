/*
 * Renders `Header` with an open modal and checks its texts, then clicks the close button and
 * checks that the modal is gone and the click was logged.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { PivotryBloc } from "../models/pivotry_bloc";
import { ModalConfiguration, type ModalWidget } from "../models/records/modal_configuration";
import { Header } from "./header";

// The bloc is a shared instance, so it is reset to keep one test's modal out of the next.
afterEach(() => PivotryBloc.resetForTests());

it("shows title and body, and its close button closes the modal", async () => {
  const sink = new InMemoryAnalytics();
  setAnalytics(sink);
  const modal: ModalWidget = {
    configuration: new ModalConfiguration({ name: "stats", bordered: true }),
    build: () => null,
  };
  // Opened first, so that the null checked after the click results from the click.
  PivotryBloc.instance.openModal(modal);
  render(<Header title="STATS" body={<p>body</p>} />);
  expect(screen.getByText("STATS")).toBeInTheDocument();
  expect(screen.getByText("body")).toBeInTheDocument();

  await userEvent.click(screen.getByRole("button", { name: "Close" }));
  expect(PivotryBloc.instance.modal.value).toBeNull();
  expect(sink.events.map((event) => event.name)).toContain("btn_modal_close");
});
