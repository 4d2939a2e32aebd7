import {
  Button,
  ButtonBase,
  IconButton,
  type ButtonBaseProps,
  type ButtonProps,
  type IconButtonProps,
} from "@mui/material";
import {
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
} from "react";
import { analytics } from "../clients/analytics";
import { useInkRipple } from "./ink_ripple";

/** Every tap is logged under "btn_" + the control's id before the control acts. */
function logTap(controlId: string): void {
  analytics().logEvent(`btn_${controlId}`);
}

type Action = (() => void) | null | undefined;

/** The action preceded by its tap event, or none when there is no action. */
function loggedAction(controlId: string, action: Action): (() => void) | undefined {
  if (!action) return undefined;
  return () => {
    logTap(controlId);
    action();
  };
}

export interface LoggingProps {
  /** Names the analytics event ("btn_" + id); the ids in use are listed with the events. */
  controlId: string;
}

export type LoggingTextButtonProps = LoggingProps &
  Omit<ButtonProps, "onClick" | "variant"> & { onClick: () => void; children: ReactNode };

/** A flat text button (white, underlined in this theme). */
export function LoggingTextButton({
  controlId,
  onClick,
  children,
  ...rest
}: LoggingTextButtonProps) {
  return (
    <Button
      variant="text"
      {...rest}
      onClick={() => {
        logTap(controlId);
        onClick();
      }}
    >
      {children}
    </Button>
  );
}

export type LoggingIconButtonProps = LoggingProps &
  Omit<IconButtonProps, "onClick" | "children"> & {
    onClick: () => void;
    icon: ReactNode;
  };

/** An icon button; give it an `aria-label` so it can be found and read out. */
export function LoggingIconButton({ controlId, onClick, icon, ...rest }: LoggingIconButtonProps) {
  return (
    <IconButton
      {...rest}
      onClick={() => {
        logTap(controlId);
        onClick();
      }}
    >
      {icon}
    </IconButton>
  );
}

export type LoggingElevatedButtonProps = LoggingProps &
  Omit<ButtonProps, "onClick" | "variant"> & { onClick?: Action; children: ReactNode };

/** A raised button; without an action it shows disabled and reacts to nothing. */
export function LoggingElevatedButton({
  controlId,
  onClick,
  children,
  disabled,
  ...rest
}: LoggingElevatedButtonProps) {
  return (
    <Button
      variant="contained"
      {...rest}
      disabled={disabled || !onClick}
      onClick={loggedAction(controlId, onClick)}
    >
      {children}
    </Button>
  );
}

export type LoggingInkWellProps = LoggingProps &
  Omit<ButtonBaseProps, "onClick"> & { onClick?: Action; children: ReactNode };

/** A tappable area with the ripple feedback; disabled without an action. */
export function LoggingInkWell({
  controlId,
  onClick,
  children,
  disabled,
  ...rest
}: LoggingInkWellProps) {
  const ink = useInkRipple();
  const off = disabled || !onClick;
  return (
    <ButtonBase
      component="div"
      {...rest}
      disabled={off}
      // Its own ripple does nothing on a press, not even mount its layer (a render).
      disableRipple
      disableTouchRipple
      onPointerDown={off ? undefined : ink.onPointerDown}
      onPointerUp={ink.onPointerUp}
      onPointerLeave={ink.onPointerCancel}
      onPointerCancel={ink.onPointerCancel}
      onContextMenu={ink.onPointerCancel}
      onClick={loggedAction(controlId, onClick)}
    >
      {children}
      {ink.host}
    </ButtonBase>
  );
}

/** How long a press must last to count as a long press. */
export const kLongPressMs = 500;

/** How far a finger may drift during a long press before it counts as a drag, px. */
export const kLongPressSlopPx = 18;

export interface LoggingGestureDetectorProps extends LoggingProps {
  onTap?: Action;
  onLongPress?: Action;
  children: ReactNode;
  className?: string;
  style?: React.CSSProperties;
}

/** A press under way: where it started, and whether it has lasted long enough. */
interface Press {
  pointerId: number;
  x: number;
  y: number;
  held: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A plain area that reacts to a tap and/or a long press, each logged under the same id.
 * Only the gestures that have an action react.
 *
 * A long press is a press held `kLongPressMs` in place, and it acts as the finger (or button)
 * lifts: a phone grants what needs a user gesture (the on-screen keyboard for a focused field)
 * only while the lift is handled. After a long press by touch, the lift's compatibility mouse
 * events and click are cancelled (their mousedown would take the focus away again); after one
 * by mouse, its click is swallowed. The press shows no context menu, callout or text selection.
 */
export function LoggingGestureDetector({
  controlId,
  onTap,
  onLongPress,
  children,
  className,
  style,
}: LoggingGestureDetectorProps) {
  const press = useRef<Press | null>(null);
  const longPressed = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const fire = (action: () => void) => {
    logTap(controlId);
    action();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (onTap && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      fire(onTap);
    }
  };

  const longPressHandlers = onLongPress && {
    onPointerDown: (event: PointerEvent) => {
      // A second finger makes it no long press.
      const alone = press.current === null || press.current.pointerId === event.pointerId;
      cancel();
      longPressed.current = false;
      if (!alone) return;
      const started: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        held: false,
        timer: setTimeout(() => {
          started.held = true;
        }, kLongPressMs),
      };
      press.current = started;
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const drift = Math.hypot(event.clientX - current.x, event.clientY - current.y);
      if (drift > kLongPressSlopPx) cancel();
    },
    onPointerUp: (event: PointerEvent) => {
      const current = press.current;
      cancel();
      if (!current?.held || current.pointerId !== event.pointerId) return;
      longPressed.current = true;
      fire(onLongPress);
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onTouchEnd: (event: TouchEvent) => {
      if (longPressed.current) event.preventDefault();
    },
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };

  return (
    <div
      className={className}
      style={{
        cursor: onTap ? "pointer" : undefined,
        userSelect: onLongPress ? "none" : undefined,
        WebkitUserSelect: onLongPress ? "none" : undefined,
        WebkitTouchCallout: onLongPress ? "none" : undefined,
        ...style,
      }}
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={onTap ? onKeyDown : undefined}
      {...longPressHandlers}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (onTap) fire(onTap);
      }}
    >
      {children}
    </div>
  );
}
