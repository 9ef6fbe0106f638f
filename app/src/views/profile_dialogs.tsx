// The own profile's two dialogs: the now-spinning release picker and the edit dialog (bio and avatar).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { Dialog, Portal } from 'react-native-paper';

import type { ProfileState } from '../controllers/profile_state';
import type { Palette } from '../controllers/theme_provider';
import type { ScreenContext } from '../controllers/screen_context';
import type { Release } from '../models/release';
import { fonts, useScreenSize } from './utils';
import { errorText } from '../platform/errors';
import type { ImageSource } from '../platform/image_picker';
import { DebouncedSearchBox } from './collection_dialogs';
import { coverDataUri } from './cover_image';
import { useOneAtATime } from './page_actions';
import { SwipeTabs, type TabController } from './swipe_tabs';

const ERROR_BAR_MS = 5000;

// The toolkit gives a dialog's first child a top margin of this much, outside the child's own box.
const DIALOG_TOP_MARGIN = 24;

/**
 * A dialog halfway between the centre and the top of the screen, as an alignment of -0.5 places it: its
 * top a quarter of the height left free below it. A tall dialog so stays on the screen.
 */
function UpperHalfDialog({ style, children, ...props }: React.ComponentProps<typeof Dialog>) {
  const { height } = useScreenSize();
  // Null until the first layout has been measured.
  const [content, setContent] = useState<number | null>(null);
  // Null counts as no free space, so the dialog is first drawn centred. On a screen 800 high,
  // content of 376 plus the margin of 24 leaves 400 free. Centred, the top would be at 200; moving
  // up by 400 / 4 puts it at 100, a quarter of the free height. Content taller than the screen
  // would give a negative number, which the clamp turns into no shift.
  const free = content === null ? 0 : Math.max(0, height - (content + DIALOG_TOP_MARGIN));
  // The height is taken from an inner view, whose layout height leaves out its margin; that is why
  // the margin is added above. A transform does not change the layout, so the shift cannot set off
  // another measurement. It comes last in the style list and therefore wins over a transform
  // passed by the caller.
  return (
    <Dialog {...props} style={[style, { transform: [{ translateY: -free / 4 }] }]}>
      <View onLayout={(event) => setContent(event.nativeEvent.layout.height)}>{children}</View>
    </Dialog>
  );
}

/** A message bar with the error's text, if the dialog that asked is still shown. */
export function _showErrorSnackbar(context: ScreenContext, error: unknown, palette: Palette): void {
  // The caller gets here after an await, and the user may have closed the dialog by then; the
  // error is then not shown.
  if (!context.mounted) return;
  context.showMessageBar({
    text: errorText(error),
    color: palette.primary,
    fontSize: 12,
    durationMs: ERROR_BAR_MS,
  });
}

/**
 * A row in the shape the dropdown works with: it compares rows by key, shows and searches the
 * label, and hands the whole row back on a choice, from which the release is taken.
 */
interface ReleaseItem {
  key: string;
  label: string;
  release: Release;
}

/** Ignoring case, anywhere in the title. */
export function releaseMatches(title: string, search: string): boolean {
  // An empty search is contained in every title, so clearing the box brings back the full list. A
  // search for "ROAD" finds "Long road home".
  return title.toLowerCase().includes(search.toLowerCase());
}

/**
 * Picks the now-spinning release from the first crate. A choice is sent as soon as it is made,
 * with no confirm step. The dropdown calls its search function with the keyword first, while
 * releaseMatches wants the title first, so the arguments are swapped on the way; both are strings,
 * and the compiler would not notice a mix-up.
 */
export function SpinningDialog({
  visible,
  onDismiss,
  profileState,
  palette,
}: {
  visible: boolean;
  onDismiss: () => void;
  profileState: ProfileState;
  palette: Palette;
}): React.JSX.Element {
  // The key of the chosen row, not the release. It starts as null whatever is spinning at the
  // time, so the placeholder shows until the first choice.
  const [chosen, setChosen] = useState<string | null>(null);
  // Without a crate the list is empty and the dialog still opens.
  const entries = profileState.crate?.entries ?? [];
  // The position in front keeps the keys distinct when a release occurs twice or has no id: two
  // without one become "0:undefined" and "1:undefined". It also ties a key to the order of the
  // entries.
  const items: ReleaseItem[] = entries.map((release, i) => ({
    key: `${i}:${release.mbid}`,
    label: release.toString(),
    release,
  }));
  return (
    <Portal>
      <UpperHalfDialog
        visible={visible}
        onDismiss={onDismiss}
        testID="spinning-dialog"
        style={{ backgroundColor: palette.backgroundColor }}
      >
        <Dialog.Content>
          <Dropdown
            testID="spinning-dropdown"
            data={items}
            labelField="label"
            valueField="key"
            value={chosen}
            placeholder="Select release"
            search
            searchQuery={(keyword, label) => releaseMatches(label, keyword)}
            renderInputSearch={(onSearch) => (
              <DebouncedSearchBox
                palette={palette}
                color={palette.primary}
                testID="spinning-search"
                onSearch={onSearch}
              />
            )}
            maxHeight={350}
            style={{ backgroundColor: palette.backgroundColor, paddingHorizontal: 10, height: 50 }}
            containerStyle={{ backgroundColor: palette.backgroundColor }}
            placeholderStyle={{ fontFamily: fonts.syncopate, fontSize: 16, color: palette.primary }}
            selectedTextStyle={{ fontFamily: fonts.syncopate, fontSize: 16, color: palette.primary }}
            iconColor={palette.primary}
            iconStyle={{ width: 24, height: 24 }}
            activeColor="rgba(128,128,128,0.15)"
            renderItem={(item: ReleaseItem) => (
              <Text
                testID={`spinning-item-${item.label}`}
                style={{ fontFamily: fonts.workSans, fontSize: 16, color: palette.primary, padding: 14 }}
              >
                {item.label}
              </Text>
            )}
            onChange={(item: ReleaseItem) => {
              // Set first, so the field shows the new title without waiting for the update. The
              // dialog stays open until it is dismissed.
              setChosen(item.key);
              void profileState.updateSpinning(item.release);
            }}
          />
        </Dialog.Content>
      </UpperHalfDialog>
    </Portal>
  );
}

function Heading({ text, palette }: { text: string; palette: Palette }) {
  return (
    <Text style={{ fontFamily: fonts.syncopate, fontSize: 18, color: palette.primary, marginVertical: 8 }}>
      {text}
    </Text>
  );
}

/**
 * Edits the bio and the avatar together. The text being typed lives in this component, while a
 * chosen picture lives in profileState, so the picture outlasts a remount. Neither is uploaded
 * until confirm is pressed.
 */
export function EditDialog({
  visible,
  onClose,
  profileState,
  palette,
  tabController,
  context,
  reopen,
}: {
  visible: boolean;
  onClose: () => void;
  profileState: ProfileState;
  palette: Palette;
  tabController: TabController;
  /** Shows the dialog's message bars; tells whether the dialog is still shown. */
  context: ScreenContext;
  /** Closes the dialog and opens it again at once (after a picture request). */
  reopen: () => void;
}): React.JSX.Element {
  const { width, height } = useScreenSize();
  const user = profileState.user;
  // Preset each time the dialog opens (this component is made anew for each opening).
  const [bio, setBio] = useState(() => user.profile?.bio ?? '');

  // Asks for a picture from the camera or the gallery. When getImage returns normally the dialog
  // is reopened, and the fresh instance reads the picked picture from profileState for its
  // preview.
  const pick = async (source: ImageSource) => {
    try {
      await profileState.getImage(source, context);
    } catch (error) {
      // Not a platform error: the dialog stays as it is.
      console.error(errorText(error));
      return;
    }
    reopen();
  };

  // One save at a time: a double tap would upload the picture and the bio twice.
  const onConfirm = useOneAtATime(async () => {
    // The picture goes first and the bio second, each awaited, so a refused picture stops the save
    // before the bio is sent. Either failure leads to the same message, and the dialog stays open
    // with the typed text for another try.
    try {
      // Without a newly picked picture the upload is skipped and just the bio is sent.
      const picked = profileState.pickedImage;
      if (picked) {
        await profileState.updateProfileImage(picked);
        // The server has it: a retry after a refused bio must not upload it again.
        profileState.dropPickedImage();
      }
      await profileState.updateBio(bio);
    } catch (error) {
      // After a failed upload the picture is still held, so the next confirm sends it again; after
      // a refused bio it has been dropped, so the next confirm sends the bio alone.
      _showErrorSnackbar(context, error, palette);
      return;
    }
    // The user may have closed the dialog while the save was running; there is then nothing left
    // to close.
    if (!context.mounted) return;
    profileState.dropPickedImage();
    onClose();
  });

  // The text is caption, test id and switch in one: "cancel" and "confirm" are the two values
  // acted on, so renaming a caption disables its button. The action is used for confirm only.
  const _buildDialogButton = (text: string, action?: () => void) => (
    <Pressable
      testID={`edit-${text}`}
      accessibilityRole="button"
      style={{ padding: 8 }}
      onPress={() => {
        if (text === 'cancel') {
          setBio('');
          // The picture is held outside the dialog, so without this it would turn up in the
          // preview at the next opening.
          profileState.dropPickedImage();
          onClose();
        } else if (text === 'confirm') {
          action?.();
        }
      }}
    >
      <Text
        style={{ fontFamily: fonts.syncopateBold, fontWeight: 'bold', fontSize: 12, color: palette.primary }}
      >
        {text}
      </Text>
    </Pressable>
  );

  // The icon's type is taken from the component's own props, so a misspelt icon name fails to
  // compile. The source names the button for tests and is also what pick is asked for.
  const pictureButton = (
    icon: React.ComponentProps<typeof MaterialIcons>['name'],
    caption: string,
    source: ImageSource,
  ) => (
    <Pressable
      testID={`pick-${source}`}
      accessibilityRole="button"
      style={{ alignItems: 'center' }}
      onPress={() => void pick(source)}
    >
      <MaterialIcons name={icon} size={width * 0.125} color={palette.primary} />
      <Text
        style={{
          width: width * 0.3,
          textAlign: 'center',
          fontFamily: fonts.workSansBold,
          fontWeight: 'bold',
          color: palette.primary,
        }}
      >
        {caption}
      </Text>
    </Pressable>
  );

  // A picture just picked comes before the avatar already stored. With neither, the value is
  // undefined and the circle stays empty.
  const preview =
    profileState.pickedImage?.uri ?? (user.avatarBytes ? coverDataUri(user.avatarBytes) : undefined);
  // The dialog takes 0.9 of the screen width, and 48 goes to the horizontal padding of its
  // content: 360 - 48 = 312 on a screen 400 wide. The tabs are given this width as a number, so it
  // has to change along with the dialog's width below.
  const contentWidth = width * 0.9 - 48;
  // The field grows with its text from 24 up to 240 and scrolls from there on, so a long bio
  // cannot push the page beyond its set height.
  const bioPage = (
    <View style={{ paddingHorizontal: 4 }}>
      <Heading text="bio" palette={palette} />
      <TextInput
        testID="edit-bio"
        value={bio}
        onChangeText={setBio}
        multiline
        numberOfLines={10}
        style={{
          minHeight: 24,
          maxHeight: 240,
          fontFamily: fonts.workSans,
          fontSize: 16,
          color: palette.primary,
          borderBottomWidth: 1,
          borderColor: palette.primary,
        }}
      />
    </View>
  );
  // The preview has the same outer proportions as the avatar on the profile page, so the picture
  // is seen with the ring it will have there.
  const avatarPage = (
    <View style={{ alignItems: 'center' }}>
      <Heading text="avatar" palette={palette} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch' }}>
        {pictureButton('camera-alt', 'take new picture.', 'camera')}
        {pictureButton('add-a-photo', 'upload from gallery.', 'gallery')}
      </View>
      <View
        testID="edit-avatar-preview"
        style={{
          marginTop: 12,
          width: width * 0.41,
          height: width * 0.41,
          borderRadius: width * 0.205,
          backgroundColor: palette.primary,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: width * 0.4,
            height: width * 0.4,
            borderRadius: width * 0.2,
            overflow: 'hidden',
            backgroundColor: palette.backgroundColor,
          }}
        >
          {preview ? (
            <Image
              testID="edit-avatar-image"
              source={{ uri: preview }}
              style={{ width: '100%', height: '100%' }}
              contentFit="cover"
            />
          ) : null}
        </View>
      </View>
    </View>
  );

  // The portal draws the dialog above the whole page, bottom bar included. The page height is 0.42
  // of the screen up to a limit: a height of 700 gives 294, while 900 would give 378 and is held
  // at 330. The order of the pages must agree with the tab captions, where index 0 is the bio.
  return (
    <Portal>
      <UpperHalfDialog
        visible={visible}
        onDismiss={onClose}
        testID="edit-dialog"
        style={{ backgroundColor: palette.backgroundColor, width: width * 0.9, alignSelf: 'center' }}
      >
        <Dialog.Title style={{ fontFamily: fonts.syncopate, fontSize: 24, color: palette.primary }}>
          Edit Profile
        </Dialog.Title>
        <Dialog.Content>
          <SwipeTabs
            controller={tabController}
            width={contentWidth}
            pageHeight={Math.min(height * 0.42, 330)}
            testID="edit-tabs"
            indicatorColor={palette.primary}
            renderTab={(i) => (
              <Text
                style={{
                  fontFamily: fonts.syncopate,
                  fontSize: 13,
                  color: palette.primary,
                  textAlign: 'center',
                }}
              >
                {i === 0 ? 'edit\nbio' : 'edit avatar'}
              </Text>
            )}
            pages={[bioPage, avatarPage]}
          />
        </Dialog.Content>
        <Dialog.Actions>
          {_buildDialogButton('cancel')}
          {_buildDialogButton('confirm', () => void onConfirm())}
        </Dialog.Actions>
      </UpperHalfDialog>
    </Portal>
  );
}
