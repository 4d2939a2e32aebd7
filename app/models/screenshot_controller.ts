/**
 * A handle on the board element to capture for image sharing. The screen attaches the element
 * (`ref={controller.attach}`); the sharing client turns it into a picture with its own renderer,
 * so this module stays free of any drawing library.
 */
export class ScreenshotController {
  private target: HTMLElement | null = null;

  /** Usable directly as a React ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    this.target = element;
  };

  get element(): HTMLElement | null {
    return this.target;
  }

  /** Renders the attached element with `render`; fails when nothing is attached. */
  async capture<T>(render: (element: HTMLElement) => Promise<T>): Promise<T> {
    if (!this.target) throw new Error("Nothing to capture: the game board is not on screen");
    return render(this.target);
  }
}
