import { useEffect, useRef, useState } from "react";
import { PasswordBloc } from "../../models/password_bloc";
import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";
import { ObservableValue } from "../../util/observable";
import { reportUncaughtError } from "../../util/errors";
import { whenIdle } from "../../util/next_task";
import { useObservableValue } from "../util/use_observable";
import { shellSlots } from "../page/shell_slots";

/** Set for the rest of the run once any game page has been shown: the gate no longer opens. */
export const passwordEntryRetired = new ObservableValue(false);

function retireOnGamePage(): void {
  if (PivotryBloc.instance.page === PivotryPage.gameList) return;
  passwordEntryRetired.value = true;
  PivotryBloc.instance.removeListener(retireOnGamePage);
  shellSlots.passwordEntry.value = null;
}

let following = false;

/** Starts following the page, so the entry goes away with the first game page. */
export function followPageForPasswordEntry(): void {
  if (following) return;
  following = true;
  PivotryBloc.instance.addListener(retireOnGamePage);
  retireOnGamePage();
}

/** Tests only. */
export function resetPasswordEntryForTests(): void {
  if (following) PivotryBloc.instance.removeListener(retireOnGamePage);
  following = false;
  passwordEntryRetired.value = false;
}

/**
 * True once `retired` has held through an idle moment (at once if retired from the start):
 * the entry retires in the tap that opens the first game page, which should not also pay for
 * taking a form out of the page.
 */
function useGoneOnceIdle(retired: boolean): boolean {
  const [gone, setGone] = useState(retired);
  useEffect(() => {
    if (!retired || gone) return;
    return whenIdle(() => setGone(true));
  }, [retired, gone]);
  return gone;
}

/**
 * The hidden admin password entry: behind every other layer, never seen, only typed into
 * after the long press on the title. No cursor, corrections, suggestions or selection.
 */
export function PasswordField() {
  const bloc = PasswordBloc.instance;
  const text = useObservableValue(bloc.text);
  const retired = useObservableValue(passwordEntryRetired);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (retired) return;
    const handle = {
      clear: () => {
        bloc.text.value = "";
      },
      focus: () => input.current?.focus({ preventScroll: true }),
    };
    shellSlots.passwordEntry.value = handle;
    return () => {
      if (shellSlots.passwordEntry.value === handle) shellSlots.passwordEntry.value = null;
    };
  }, [bloc, retired]);

  if (useGoneOnceIdle(retired)) return null;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        input.current?.blur();
        bloc.onSubmit().catch(reportUncaughtError);
      }}
    >
      <input
        ref={input}
        data-testid="admin_password"
        type="text"
        aria-hidden
        tabIndex={-1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="go"
        value={text}
        onChange={(event) => {
          bloc.text.value = event.target.value;
        }}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: 1,
          height: 1,
          opacity: 0,
          caretColor: "transparent",
          userSelect: "none",
          border: 0,
          padding: 0,
        }}
      />
    </form>
  );
}
