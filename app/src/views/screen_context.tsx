// The screen side of a screen context: the handle a screen makes for itself and the message bar it shows.
import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { Text } from 'react-native';

import type { MessageBarOptions, ScreenContext } from '../controllers/screen_context';
import { fonts } from './utils';

export const DEFAULT_MESSAGE_BAR_MS = 4000;
export const MESSAGE_BAR_ACTION_COLOR = '#607D8B';

class ScreenHandle implements ScreenContext {
  mounted = true;
  shownMessage: MessageBarOptions | null = null;
  render: ((message: MessageBarOptions | null) => void) | null = null;

  showMessageBar(options: MessageBarOptions): void {
    if (!this.mounted) return;
    this.shownMessage = options;
    this.render?.(options);
  }

  hideMessageBar(): void {
    this.shownMessage = null;
    this.render?.(null);
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  drawWith(render: ((message: MessageBarOptions | null) => void) | null): void {
    this.render = render;
  }
}

/** The calling screen's handle, the same object for the life of the screen. */
export function useScreenContext(): ScreenContext {
  const [handle] = useState(() => new ScreenHandle());
  useEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  return handle;
}

/** Where a screen's message bar appears: put it last inside the screen's root view. */
export function MessageBar({ context }: { context: ScreenContext }): React.JSX.Element {
  const handle = context as ScreenHandle;
  const [message, setMessage] = useState<MessageBarOptions | null>(handle.shownMessage);
  // A new message restarts the bar (and its timer) even when the text is the same.
  const [serial, setSerial] = useState(0);
  useEffect(() => {
    handle.drawWith((next) => {
      setMessage(next);
      setSerial((n) => n + 1);
    });
    return () => handle.drawWith(null);
  }, [handle]);

  return (
    <Snackbar
      key={serial}
      testID="message-bar"
      visible={message !== null}
      onDismiss={() => handle.hideMessageBar()}
      duration={message?.durationMs ?? DEFAULT_MESSAGE_BAR_MS}
      action={
        {
          label: 'CLOSE',
          textColor: MESSAGE_BAR_ACTION_COLOR,
          onPress: () => handle.hideMessageBar(),
          testID: 'message-bar-close',
        } as never
      }
    >
      <Text
        testID="message-bar-text"
        // The bold face itself: a bold weight on top would make the platform thicken it once more.
        style={{
          fontFamily: fonts.syncopateBold,
          fontSize: message?.fontSize ?? 11,
          color: message?.color ?? '#F44336',
        }}
      >
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}
