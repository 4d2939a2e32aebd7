/*
 * Tests the screens through which players deal with the app itself: feedback, sign-in and profile,
 * account deletion, the review survey and the update note. Before each test the identity, the
 * database, analytics, preferences, settings and the URL opener are replaced by versions that stay
 * in memory, so each action can be read back from them. Modals are opened in PivotryBloc and drawn
 * separately, so a test checks closing on the bloc's modal value and content on the screen.
 */
import { ThemeProvider } from "@mui/material";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../clients/analytics";
import { decodeAppSettings, setAppSettings } from "../clients/app_settings";
import { AuthManager, SignInState } from "../clients/auth_manager";
import { BackendError } from "../clients/backend_error";
import { FeedbackRefusedError, PivotryDatabase } from "../clients/pivotry_database";
import { InMemoryPreferences, preferences, setPreferences } from "../clients/preferences";
import { ReviewResult } from "../clients/review_data";
import { ReviewSurvey } from "../models/review_prompt_client";
import type { StoreVersionInfo } from "../clients/store_version";
import { setUrlOpener } from "../clients/url_launcher";
import { ConfirmationNotice, confirmation } from "../components/confirmation_notice";
import { UpdateTextButton } from "../components/support_buttons";
import { PivotryBloc } from "../models/pivotry_bloc";
import { pivotryTheme } from "../theme";
import { errors, markErrorHooksInstalled, setErrorRecorder } from "../util/errors";
import { Observable } from "../util/observable";
import { AccountDeletionModal } from "./account_deletion_modal";
import { FeedbackModal } from "./feedback_modal";
import { ReviewPromptModal } from "./review_prompt_modal";
import { ProfileModal, SignInOrProfileButton } from "./profile_modal";

/** The identity as the screens see it: a state, an account, and the account actions. */
class FakeIdentity extends Observable {
  signInState: SignInState = SignInState.anonymous;
  currentUser: { email?: string } | null = null;
  readonly anonId = "a1b2c3d4-0000-4000-8000-000000000001";
  readonly hasAnonId = true;
  /**
   * Depends on the user object, not on its address: an account of {} without an e-mail is not
   * anonymous.
   */
  get isAnonymous() {
    return this.currentUser === null;
  }
  /**
   * Signs in and notifies like a completed sign-in, whereas the Apple action below returns false
   * and changes nothing, so a test can make it fail instead.
   */
  signInWithGoogle = vi.fn(async () => {
    this.become({ email: "fan@example.com" });
    return true;
  });
  signInWithApple = vi.fn(async () => false);
  signOut = vi.fn(async () => this.become(null));
  requestAccountDeletion = vi.fn(async () => this.become(null));
  /**
   * Both fields are set before the listeners run, so no screen draws a new user with the old
   * state. Passing null leads to signedOut, not back to the initial anonymous state.
   */
  become(user: { email?: string } | null) {
    this.currentUser = user;
    this.signInState = user ? SignInState.signedIn : SignInState.signedOut;
    this.notifyListeners();
  }
}

let identity: FakeIdentity;
let writeFeedback: ReturnType<typeof vi.fn>;
let events: InMemoryAnalytics;
let opened: string[];

beforeEach(() => {
  events = new InMemoryAnalytics();
  setAnalytics(events);
  setPreferences(new InMemoryPreferences());
  setAppSettings(
    decodeAppSettings({
      backendUrl: "http://127.0.0.1:1",
      anonKey: "key",
      testDeviceIds: [],
      purchasesKey: "p",
      rewardedAdUnit: "u",
      rewardedAdTestUnit: "t",
      installPageUrl: "https://pivotry.example/install.html",
      supportUrl: "https://pivotry.example/support",
      discordUrl: "https://discord.example/pivotry",
      storePageUrl: "https://store.example/pivotry",
      gameCodeKey: "1",
    }),
  );
  opened = [];
  // Addresses are collected in a list instead of being opened. The callback reads the variable
  // when it runs, so it writes to the current test's list.
  setUrlOpener((url) => opened.push(url));
  identity = new FakeIdentity();
  // The screens look the identity up through the singleton, so the getter is replaced before
  // anything renders. The double cast is needed because the class has only the members used here.
  vi.spyOn(AuthManager, "instance", "get").mockReturnValue(identity as unknown as AuthManager);
  writeFeedback = vi.fn(async () => {});
  // writeFeedback is the only method on this object; a screen calling any other database method
  // would throw.
  vi.spyOn(PivotryDatabase, "instance", "get").mockReturnValue({
    writeFeedback,
  } as unknown as PivotryDatabase);
});

// These values live outside the rendered tree and would outlast it. A confirmation left over, for
// example, would be found by the next test that expects no status message.
afterEach(() => {
  vi.restoreAllMocks();
  setUrlOpener(null);
  setAppSettings(undefined);
  PivotryBloc.resetForTests();
  confirmation.value = null;
});

const draw = (node: ReactNode) =>
  render(<ThemeProvider theme={pivotryTheme}>{node}</ThemeProvider>);

/** The modal with the app's confirmations beside it, as the home page draws them. */
function renderModal(modal: { build(): unknown }) {
  // Opening the modal in the bloc gives the screen something to close. The drawing does not follow
  // that value, so the form stays in the document after closing.
  PivotryBloc.instance.openModal(modal as never);
  return draw(
    <>
      {modal.build() as ReactNode}
      <ConfirmationNotice />
    </>,
  );
}

describe("the feedback form", () => {
  it("sends only a written message, with the reply address, and closes once sent", async () => {
    // The account is set before the form is drawn, so that its address is there to fill the e-mail
    // field.
    identity.become({ email: "fan@example.com" });
    renderModal(new FeedbackModal());
    expect(screen.getByText("PROVIDE FEEDBACK")).toBeInTheDocument();
    expect(screen.getByLabelText("email (optional)")).toHaveValue("fan@example.com");
    const submit = screen.getByRole("button", { name: "Submit" });
    // The address is already filled in, so it is the empty message alone that keeps the button
    // disabled.
    expect(submit).toBeDisabled();

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("feedback"), "L");
    expect(submit).toBeEnabled();
    await user.click(submit);
    expect(writeFeedback).toHaveBeenCalledWith(identity.anonId, "L", "fan@example.com");
    // The form closes only after the write has resolved, so the bloc is polled rather than read
    // straight after the click.
    await waitFor(() => expect(PivotryBloc.instance.modal.value).toBeNull());
    expect(events.events.map((event) => event.name)).toContain("btn_feedback_submit");
    // Writing to us counts as having found one's way: the daily tutorial no longer opens.
    expect(preferences().getBool("daily_tutorial_has_shown_key")).toBe(true);
  });

  it("refuses a 1 MB text with its reason, sending nothing", async () => {
    renderModal(new FeedbackModal());
    const field = screen.getByRole("textbox", { name: "feedback" });
    // One change event sets the whole text; typing it would fire events for each of the million
    // characters.
    fireEvent.change(field, { target: { value: "x".repeat(1_000_000) } });
    await userEvent.setup().click(screen.getByRole("button", { name: "Submit" }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Your message is too long: at most 5,000 characters, this one has 1,000,000.",
    );
    expect(writeFeedback).not.toHaveBeenCalled();
    // The refused text stays in the field, so the player can shorten it rather than write it
    // again.
    expect(field).toHaveValue("x".repeat(1_000_000));
  });

  // Three kinds of failure give three messages: a refusal shows its own reason, an ordinary error
  // a general request to try again, and status 429 a fixed text. The last pattern is anchored at
  // both ends, so the server's "42 minutes" must not appear.
  it.each([
    [
      "a text the server refuses shows why",
      new FeedbackRefusedError("Your message is too long: at most 5,000 characters."),
      /too long: at most 5,000 characters/,
    ],
    ["a failed request asks to try again", new Error("offline"), /could not be sent/],
    [
      "too many messages asks to wait",
      new BackendError({ message: "Too many requests; try again in 42 minutes" }, 429),
      /^You have sent a lot of feedback\. Please try again later\.$/,
    ],
  ])(
    "%s and keeps both texts for another try, confirming the one that went through",
    async (_case, failure, shown) => {
      // Only the first call is rejected; the second submit falls back to the resolving mock from
      // the setup and goes through.
      writeFeedback.mockRejectedValueOnce(failure);
      const modal = new FeedbackModal();
      renderModal(modal);
      expect(screen.getByLabelText("email (optional)")).toHaveValue("");
      const user = userEvent.setup();
      fireEvent.change(screen.getByLabelText("email (optional)"), {
        target: { value: "me@example.com" },
      });
      fireEvent.change(screen.getByLabelText("feedback"), { target: { value: "Great game" } });
      await user.click(screen.getByRole("button", { name: "Submit" }));

      expect(await screen.findByRole("alert")).toHaveTextContent(shown);
      expect(screen.getByLabelText("email (optional)")).toHaveValue("me@example.com");
      expect(screen.getByLabelText("feedback")).toHaveValue("Great game");
      // The same modal object is still open and no confirmation is shown, so a failed attempt
      // cannot look like a sent one.
      expect(PivotryBloc.instance.modal.value).toBe(modal);
      expect(screen.queryByRole("status")).toBeNull();
      await user.click(screen.getByRole("button", { name: "Submit" }));
      await waitFor(() => expect(PivotryBloc.instance.modal.value).toBeNull());
      expect(await screen.findByRole("status")).toHaveTextContent(
        "Thanks! Your feedback was sent.",
      );
    },
  );

  it("opens the support page from its address setting", async () => {
    renderModal(new FeedbackModal());
    await userEvent.setup().click(screen.getByRole("button", { name: "Contact Pivotry support" }));
    expect(opened).toEqual(["https://pivotry.example/support"]);
  });
});

describe("the profile and account screens", () => {
  // The profile gets a function that makes the deletion modal, not a finished one, and this helper
  // itself serves as such a function for the title bar button.
  const profile = () => new ProfileModal(() => new AccountDeletionModal());

  it("signs in and out, the title bar control following the identity", async () => {
    draw(<SignInOrProfileButton profile={profile} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    // The button only places the modal in the bloc, so the test draws it by hand. Button and modal
    // are then both mounted and both follow the one identity.
    const modal = PivotryBloc.instance.modal.value!;
    expect(modal.configuration.name).toBe("profile");
    const view = draw(modal.build() as ReactNode);
    expect(view.getByText(/You're not signed in\./)).toBeInTheDocument();

    await user.click(view.getByRole("button", { name: "Sign in with Google" }));
    expect(await view.findByText("fan@example.com")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Profile" })).toBeInTheDocument();

    await user.click(view.getByRole("button", { name: "Sign Out" }));
    expect(await view.findByText(/Sign in or sign up to save your stats!/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    // arrayContaining ignores order and further events, so this checks only that each of the three
    // was logged.
    expect(events.events.map((event) => event.name)).toEqual(
      expect.arrayContaining([
        "btn_app_bar_sign_in",
        "btn_auth_sign_in_google",
        "btn_auth_sign_out",
      ]),
    );
  });

  it("shows players the version but neither the install's nor the device's identifier", async () => {
    draw(profile().build());
    // Waiting for the version first matters: on a screen still loading, the two absence checks
    // below would pass without proving anything.
    expect(await screen.findByText(/^v\d/)).toBeInTheDocument();
    expect(screen.queryByText(new RegExp(identity.anonId))).toBeNull();
    expect(screen.queryByText(/anonId|deviceId/)).toBeNull();
  });

  it("names an account without an e-mail address unknown", () => {
    // An empty object is still a user, so the profile shows an account, just one without an
    // address.
    identity.become({});
    draw(profile().build());
    expect(screen.getByTestId("account_email")).toHaveTextContent("unknown");
  });

  it("sends a failed sign-in to the error capture and lets the player try again", async () => {
    markErrorHooksInstalled(true);
    setErrorRecorder({ recordError: () => {} });
    // The list is shared by the module and compared as a whole below, so it has to start empty.
    errors.value = [];
    identity.signInWithApple.mockRejectedValueOnce(new Error("provider down"));
    draw(profile().build());
    const apple = screen.getByRole("button", { name: "Sign in with Apple" });
    await userEvent.setup().click(apple);
    // The button is usable again once the failed attempt has ended, and only then is the error
    // list read.
    await waitFor(() => expect(apple).toBeEnabled());
    expect(errors.value.map((record) => String(record.error))).toEqual(["Error: provider down"]);
    markErrorHooksInstalled(false);
  });

  it("issues the deletion request once and then shows where to ask about it", async () => {
    identity.become({ email: "fan@example.com" });
    draw(profile().build());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Manage my data" }));
    const deletion = PivotryBloc.instance.modal.value!;
    expect(deletion.configuration.name).toBe("acct_deletion");
    const view = draw(deletion.build() as ReactNode);
    expect(view.getByText(/This action cannot be undone\./)).toBeInTheDocument();

    // Nothing happens until the question is answered; a cancel sends nothing.
    await user.click(view.getByRole("button", { name: "DELETE USER DATA" }));
    const question = await screen.findByRole("alertdialog", {
      name: "Delete your data? This cannot be undone.",
    });
    // The search is limited to the dialog, so a button of the same name on the screen behind it
    // cannot be clicked by mistake.
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    // The dialog may take a moment to leave the document. Without this wait, the next search could
    // find the old one instead of the newly opened question.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument());
    expect(identity.requestAccountDeletion).not.toHaveBeenCalled();

    await user.click(view.getByRole("button", { name: "DELETE USER DATA" }));
    await user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }),
    );
    expect(await view.findByText("Request Issued")).toBeInTheDocument();
    // Two questions were asked and one was cancelled, so exactly one request may have gone out.
    expect(identity.requestAccountDeletion).toHaveBeenCalledTimes(1);
    // The identity's deletion action ends in become(null), which is where signedOut comes from.
    expect(identity.signInState).toBe(SignInState.signedOut);
    await user.click(view.getByRole("button", { name: "https://pivotry.example/support" }));
    expect(opened).toEqual(["https://pivotry.example/support"]);
  });
});

describe("the review survey", () => {
  it("leads a happy player to the store's review page, the answer kept until it closes", async () => {
    // The survey is created outside the modal, which writes the answer into it, so the answer can
    // be read whether the modal is open or closed.
    const survey = new ReviewSurvey();
    renderModal(new ReviewPromptModal(survey));
    expect(screen.getByText("User Survey")).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Yes! 😃" }));
    expect(survey.answer).toBe(ReviewResult.liked);
    await user.click(await screen.findByRole("button", { name: "Leave a Review" }));
    // The later step replaces the earlier answer: first liked, then openedReviewModal. Going to
    // the store does not close the modal, as the last check of this test shows.
    expect(survey.answer).toBe(ReviewResult.openedReviewModal);
    expect(opened).toEqual(["https://store.example/pivotry"]);
    expect(PivotryBloc.instance.modal.value?.configuration.name).toBe("prompt_review");
  });

  it("closes at once for a player who asks never to see it again", async () => {
    const survey = new ReviewSurvey();
    renderModal(new ReviewPromptModal(survey));
    await userEvent.setup().click(screen.getByRole("button", { name: "Don't show again" }));
    expect(survey.answer).toBe(ReviewResult.neverShow);
    // Read without waiting, so the modal has to be closed by the time the click has been handled.
    expect(PivotryBloc.instance.modal.value).toBeNull();
  });
});

describe("the update note", () => {
  const info = (canUpdate: boolean): StoreVersionInfo => ({
    installedVersion: "1.0.0",
    servedVersion: canUpdate ? "1.1.0" : "1.0.0",
    canUpdate,
  });

  // The three checks never settle, report the current version, and reject. All must leave the
  // container empty, so a failed check is not shown to the player either.
  it("shows nothing while checking, when current, or when the check fails", async () => {
    for (const check of [
      () => new Promise<StoreVersionInfo>(() => {}),
      async () => info(false),
      async () => Promise.reject<StoreVersionInfo>(new Error("offline")),
    ]) {
      const { container, unmount } = draw(<UpdateTextButton check={check} />);
      // An empty async act lets settled promises and the updates they cause finish. Without it,
      // the container would be empty simply because the answer had not arrived.
      await act(async () => {});
      expect(container).toBeEmptyDOMElement();
      unmount();
    }
    expect(events.events.map((event) => event.name)).not.toContain("update_message");
  });

  it("offers a reload when the server hands out a newer build, logging each showing", async () => {
    // Passed in so that the test can count the calls without reloading a page.
    const reload = vi.fn();
    draw(<UpdateTextButton check={async () => info(true)} reload={reload} />);
    expect(await screen.findByText("You're on an out of date version of Pivotry!")).toBeVisible();
    // The showing is logged from an effect, which may run after the text is on screen.
    await waitFor(() =>
      expect(events.events.map((event) => event.name)).toContain("update_message"),
    );
    expect(screen.queryByRole("button", { name: "Visit the store to update" })).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The update happens by reloading in place, so no store address may have been opened.
    expect(opened).toEqual([]);
  });
});
