/**
 * Tells the app when the user takes a screenshot. Browsers report none, so the watcher
 * listens to a native shell (which dispatches `kNativeScreenshotEvent` on the window) and
 * offers `reportScreenshot()` for tests and other sources.
 */
export type ScreenshotHandler = () => void;

/** The window event a native wrapper (TWA, WebView shell) fires after each screenshot. */
export const kNativeScreenshotEvent = "pivotry:screenshot";

export class ScreenshotWatcher {
  private handlers: ScreenshotHandler[] = [];
  private running = false;
  private readonly onNativeScreenshot = () => this.reportScreenshot();

  constructor(private readonly target: EventTarget | undefined = globalThis.window) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts listening; screenshots before this, or after `stop`, reach nobody. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.target?.addEventListener(kNativeScreenshotEvent, this.onNativeScreenshot);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.target?.removeEventListener(kNativeScreenshotEvent, this.onNativeScreenshot);
  }

  addHandler(handler: ScreenshotHandler): void {
    this.handlers = [...this.handlers, handler];
  }

  removeHandler(handler: ScreenshotHandler): void {
    this.handlers = this.handlers.filter((existing) => existing !== handler);
  }

  /** One screenshot: every handler registered now, in order, while the watcher runs. */
  reportScreenshot(): void {
    if (!this.running) return;
    for (const handler of this.handlers) handler();
  }
}
