/*
 * Renders a component that throws and checks that the boundary shows the error view, adds one
 * record to the shared error list and passes the error once to the crash reporter.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { setCrashReporter } from "../clients/crash_reporter";
import { errors, markErrorHooksInstalled } from "../util/errors";
import { ToolkitErrorBoundary } from "./toolkit_error_boundary";

function Broken(): never {
  throw new Error("bad render");
}

// The hook flag is module state and the console spy is global, so both are reset here.
afterEach(() => {
  markErrorHooksInstalled(false);
  vi.restoreAllMocks();
});

it("lists a render error with the component stack and shows the error view", () => {
  // React logs caught render errors to the console; this keeps the expected one out of the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const recordError = vi.fn();
  setCrashReporter({ recordError, log: () => {} });
  markErrorHooksInstalled();
  render(
    <ToolkitErrorBoundary>
      <Broken />
    </ToolkitErrorBoundary>,
  );
  expect(screen.getByText("We encountered an error.")).toBeInTheDocument();
  expect(errors.value).toHaveLength(1);
  const [record] = errors.value;
  expect(String(record.error)).toBe("Error: bad render");
  expect(record.details?.context).toBe("while rendering");
  expect(record.details?.information?.[0]).toMatch(/Broken/);
  expect(recordError).toHaveBeenCalledTimes(1);
});
