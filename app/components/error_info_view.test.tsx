/*
 * Covers the two faces of the error view: the apology with its details toggled on and off, and a
 * caller's own body in its place. Analytics go to an in-memory sink, so the logged taps can be
 * read back.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, expect, it } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { ErrorInfoView } from "./error_info_view";

let sink: InMemoryAnalytics;
beforeEach(() => {
  // A fresh sink for each test, so the event list below holds this test's taps alone.
  sink = new InMemoryAnalytics();
  setAnalytics(sink);
});

it("shows the apology, and the details only while toggled on", async () => {
  render(<ErrorInfoView message="Loading failed:" error={new Error("timeout")} />);
  expect(screen.getByText("We encountered an error.")).toBeInTheDocument();
  expect(screen.getByText(/Check your internet connection and\/or close the app/)).toBeVisible();
  expect(screen.queryByText("Loading failed:")).toBeNull();
  expect(screen.queryByText("Error: timeout")).toBeNull();

  await userEvent.click(screen.getByRole("button", { name: "Show error details" }));
  expect(screen.getByText("Loading failed:")).toBeInTheDocument();
  expect(screen.getByText("Error: timeout")).toBeInTheDocument();
  expect(screen.getByTestId("debug_info")).toHaveTextContent(/^v\d/);

  // The label names the next action, so the same button is now found under its other name.
  await userEvent.click(screen.getByRole("button", { name: "Hide error details" }));
  expect(screen.queryByText("Error: timeout")).toBeNull();
  // Showing and hiding log the same name: "btn_" before the control id.
  expect(sink.events.map((event) => event.name)).toEqual([
    "btn_toggle_error_view",
    "btn_toggle_error_view",
  ]);
});

it("puts a given body in place of the apology", () => {
  render(<ErrorInfoView body={<p>No games today</p>} error="x" />);
  expect(screen.getByText("No games today")).toBeInTheDocument();
  expect(screen.queryByText("We encountered an error.")).toBeNull();
});
