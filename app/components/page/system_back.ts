import { PivotryBloc, PivotryPage } from "../../models/pivotry_bloc";

/** The app's history entries carry their depth: 0 the game list, +1 a game page, +1 a modal. */
interface DepthState {
  pivotryDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<DepthState> | null)?.pivotryDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function wantedDepth(bloc: PivotryBloc): number {
  return (bloc.page === PivotryPage.gameList ? 0 : 1) + (bloc.modal.value ? 1 : 0);
}

/**
 * The system back action: a modal closes first, then the game page pops; on the bare game
 * list the browser leaves the app.
 */
export function systemBack(bloc: PivotryBloc): boolean {
  if (bloc.modal.value) {
    bloc.closeModal();
    return true;
  }
  if (bloc.page !== PivotryPage.gameList) {
    bloc.onPageChanged(PivotryPage.gameList);
    return true;
  }
  return false;
}

/**
 * Mirrors the page and the modal as browser history entries, so the browser's back button
 * (and a phone's back gesture) is the system back action. Returns the uninstaller.
 */
export function installSystemBack(bloc: PivotryBloc, win: Window = window): () => void {
  const history = win.history;
  history.replaceState({ ...(history.state as object | null), pivotryDepth: 0 }, "");
  let depth = 0;
  // Set while the history moves back because the app closed a modal or page itself.
  let travellingTo: number | null = null;

  const follow = () => {
    const wanted = wantedDepth(bloc);
    if (travellingTo !== null) return;
    if (wanted > depth) {
      for (let next = depth + 1; next <= wanted; next++) {
        history.pushState({ pivotryDepth: next } satisfies DepthState, "");
      }
      depth = wanted;
    } else if (wanted < depth) {
      travellingTo = wanted;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const reached = depthOf(event.state);
    if (travellingTo !== null) {
      const target = travellingTo;
      travellingTo = null;
      if (reached === target) {
        follow();
        return;
      }
      // The user pressed back during our own move: go on from where the history is.
    }
    if (reached > depth) {
      // Forward into an entry whose modal or page is gone: step back to where the app is.
      travellingTo = depth;
      history.go(depth - reached);
      return;
    }
    const steps = depth - reached;
    depth = reached;
    for (let step = 0; step < steps; step++) systemBack(bloc);
    follow();
  };

  win.addEventListener("popstate", onPopState);
  bloc.addListener(follow);
  bloc.modal.addListener(follow);
  follow();
  return () => {
    win.removeEventListener("popstate", onPopState);
    bloc.removeListener(follow);
    bloc.modal.removeListener(follow);
  };
}
