// The handle of a screen that started an operation: through it a controller shows a message bar on that
// screen and tells whether the screen is still there when the operation's answer arrives.

export interface MessageBarOptions {
  text: string;
  /** Text colour; red when not given. */
  color?: string;
  fontSize?: number;
  /** Display time; the platform's default when not given. */
  durationMs?: number;
}

export interface ScreenContext {
  /** False once the screen has been removed. */
  readonly mounted: boolean;
  /** The message bar now shown on the screen, if any. */
  readonly shownMessage: MessageBarOptions | null;
  showMessageBar(options: MessageBarOptions): void;
  hideMessageBar(): void;
}
