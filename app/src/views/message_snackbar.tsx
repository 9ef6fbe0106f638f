// The message bar as drawn: the toolkit's snackbar with the message and a CLOSE action.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { Messenger, ShownMessage } from './screen_context';
import { PHONE_MAX_WIDTH, fonts } from './utils';

const DEFAULT_MESSAGE_BAR_MS = 4000;
const MESSAGE_BAR_ACTION_COLOR = '#607D8B';

export function MessageSnackbar({
  messenger,
  message,
  visible,
}: {
  messenger: Messenger;
  message: ShownMessage;
  visible: boolean;
}): React.JSX.Element {
  const { options, serial } = message;
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { alignItems: 'center' }]}>
      <View pointerEvents="box-none" style={{ flex: 1, width: '100%', maxWidth: PHONE_MAX_WIDTH }}>
        <Snackbar
          // Each message mounts a bar of its own, so that a new one restarts it even with the same text.
          key={serial}
          testID="message-bar"
          visible={visible}
          onDismiss={() => messenger.hide(serial)}
          duration={options.durationMs ?? DEFAULT_MESSAGE_BAR_MS}
          action={
            {
              label: 'CLOSE',
              textColor: MESSAGE_BAR_ACTION_COLOR,
              onPress: () => messenger.hide(serial),
              testID: 'message-bar-close',
            } as never
          }
        >
          <Text
            testID="message-bar-text"
            // The bold face itself: a bold weight on top would make the platform thicken it once more.
            style={{
              fontFamily: fonts.syncopateBold,
              fontSize: options.fontSize ?? 11,
              color: options.color ?? '#F44336',
            }}
          >
            {options.text}
          </Text>
        </Snackbar>
      </View>
    </View>
  );
}
