import { Typography } from "@mui/material";
import { DateBloc } from "../../models/date_bloc";
import { useObservableValue } from "../util/use_observable";

/**
 * "5:12:33": the time from `now` to the next local midnight, when the next daily puzzle comes.
 * Counted to the calendar's next day, so a day of 23 or 25 hours (a clock change) is right.
 * Seconds are rounded up, so the count reaches 0:00:00 at midnight, not a second before.
 */
export function timeToNextPuzzle(now: Date): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const seconds = Math.max(0, Math.ceil((midnight.getTime() - now.getTime()) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/** Under a finished daily board: the time to the next puzzle, ticking each second. */
export function NextPuzzleCountdown() {
  const tick = useObservableValue(DateBloc.secondsNotifier);
  const now = tick.hasData ? (tick.data as Date) : new Date();
  return (
    <Typography
      variant="titleMedium"
      component="p"
      role="timer"
      aria-live="off"
      sx={{ textAlign: "center", m: 0, color: "text.primary" }}
    >
      Next puzzle in {timeToNextPuzzle(now)}
    </Typography>
  );
}
