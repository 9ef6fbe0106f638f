// The screen side of a screen context: the handle a screen makes for itself, and the app's message bar.
// Message bars are app-wide: one bar, drawn above every page and dialog, so that a message reaches the page
// the user is looking at, whichever page asked.
import React, { createContext, useContext, useEffect, useState } from 'react';

import { ChangeNotifier, useListenable } from '../controllers/change_notifier';
import type { MessageBarOptions, ScreenContext } from '../controllers/screen_context';
import { MessageSnackbar } from './message_snackbar';

export interface ShownMessage {
  options: MessageBarOptions;
  /** Each message its own number, so that a new one restarts the bar even with the same text. */
  serial: number;
}

/** The app's one message bar: the last message asked for, and whether it is still shown. */
export class Messenger extends ChangeNotifier {
  /** Kept after hiding, so that the bar keeps its text while it slides out. */
  last: ShownMessage | null = null;
  visible = false;
  private serial = 0;

  get shown(): ShownMessage | null {
    return this.visible ? this.last : null;
  }

  show(options: MessageBarOptions): number {
    this.serial += 1;
    this.last = { options, serial: this.serial };
    this.visible = true;
    this.notifyListeners();
    return this.serial;
  }

  /** Hides the given message, or whatever is shown when none is given. */
  hide(serial?: number): void {
    if (!this.visible || (serial !== undefined && this.last?.serial !== serial)) return;
    this.visible = false;
    this.notifyListeners();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

class ScreenHandle implements ScreenContext {
  mounted = true;
  private serial: number | null = null;

  constructor(private readonly messenger: Messenger) {}

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  get shownMessage(): MessageBarOptions | null {
    const shown = this.messenger.shown;
    return shown && shown.serial === this.serial ? shown.options : null;
  }

  showMessageBar(options: MessageBarOptions): void {
    if (!this.mounted) return;
    this.serial = this.messenger.show(options);
  }

  hideMessageBar(): void {
    if (this.serial !== null) this.messenger.hide(this.serial);
  }
}

/** The calling screen's handle, the same object for the life of the screen. */
export function useScreenContext(): ScreenContext {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useScreenContext must be used within a MessengerProvider');
  const [handle] = useState(() => new ScreenHandle(messenger));
  useEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  return handle;
}

/**
 * Provides the app's messenger to the screens below. The bar itself is drawn by `MessageBar`, which the
 * shell places after everything else, so that it lies above pages, dialogs and their backdrops.
 */
export function MessengerProvider({
  messenger,
  children,
}: {
  messenger: Messenger;
  children: React.ReactNode;
}): React.JSX.Element {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

/** The app's message bar, at the bottom of the phone column. */
export function MessageBar({ messenger }: { messenger: Messenger }): React.JSX.Element | null {
  const { last: message, visible } = useListenable(messenger);
  // Until the first message there is nothing to draw; the bar's own module (the toolkit's snackbar, its
  // button and colour helpers) then runs once a message is shown, not on the way to the first screen.
  if (message === null) return null;
  return <MessageSnackbar messenger={messenger} message={message} visible={visible} />;
}
