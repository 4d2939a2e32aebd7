import { lazy, Suspense } from "react";
import { BulletinBloc } from "../../models/bulletin_bloc";
import { useObservableValue } from "../util/use_observable";

// The Markdown renderer loads with the first messages, not before the game list.
const BulletinPager = lazy(async () => ({
  default: (await import("./bulletin_pager")).BulletinPager,
}));

/** The game list's bulletin: nothing while loading, after a failure or without messages. */
export function BulletinView() {
  const state = useObservableValue(BulletinBloc.notifier);
  const messages = state.hasData && !state.hasError ? (state.data?.messages ?? []) : [];
  if (messages.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <BulletinPager messages={messages} />
    </Suspense>
  );
}
