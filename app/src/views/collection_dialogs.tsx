// The collection screen's crate tools: the speed dial, the add-crate and delete-crate dialogs with their
// error message bar, and the genre filter dialog.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { Dialog, FAB, Portal } from 'react-native-paper';

import type { CollectionState } from '../controllers/collection_state';
import type { Palette } from '../controllers/theme_provider';
import type { ScreenContext } from '../controllers/screen_context';
import { dialogTitleStyle, fonts, useScreenSize } from './utils';
import { errorText } from '../platform/errors';
import { useOneAtATime } from './page_actions';

/**
 * The dial offers the crate actions: toggling the view goes straight to the controller, while
 * adding and deleting go to the parent through callbacks. The parent owns the open state of the
 * dialogs: they get `visible` as a prop and ask to be closed through `onClose`. Creating and
 * deleting run as guarded async actions that call the controller, close the dialog on success, and
 * on failure leave it open and pass the error to the message bar. The filter dialog hands the
 * chosen genre label to the controller, and its search box delays the text it sends to the
 * drop-down.
 */
const SEARCH_DEBOUNCE_MS = 300;
const WHITE_70 = 'rgba(255,255,255,0.7)';

/** A message bar with the failure's text, in the accent colour, for 5 seconds. */
export function _showErrorSnackbar(context: ScreenContext, error: unknown, palette: Palette): void {
  // Callers reach this after an awaited controller call has failed, and the screen may have gone
  // by then; the error is dropped in that case.
  if (!context.mounted) return;
  context.showMessageBar({
    text: errorText(error),
    fontSize: 12,
    color: palette.secondary,
    durationMs: 5000,
  });
}

// The dial opens downward: the paper group (which opens upward from the bottom) is mirrored vertically,
// and its icons and labels are mirrored back.
const mirrored = { transform: [{ scaleY: -1 }] };

/**
 * Taken from the icon component's own props, so that a misspelt icon name fails to compile.
 */
type DialIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
type DialIconComponent = (props: { size: number; color: string }) => React.JSX.Element;
// One component per icon, so that the group does not remount its icons on every render.
const dialIcons = new Map<DialIconName, DialIconComponent>();

/**
 * Returns the same function for the same name, creating it on first use. The map is never emptied,
 * but it stays small because the names are the five literals used by the dial.
 */
function dialIcon(name: DialIconName): DialIconComponent {
  let icon = dialIcons.get(name);
  if (!icon) {
    // The cached function fixes the name alone. Size and colour arrive with each render, so a
    // palette change needs no new entry in the map.
    icon = function DialIcon({ size, color }: { size: number; color: string }) {
      return (
        <View style={mirrored}>
          <MaterialCommunityIcons name={name} size={size} color={color} />
        </View>
      );
    };
    dialIcons.set(name, icon);
  }
  return icon;
}

export function SpeedDial({
  controller,
  palette,
  top,
  onAddCrate,
  onDeleteCrate,
}: {
  controller: CollectionState;
  palette: Palette;
  /** Distance of the main button from the top of the screen. */
  top: number;
  onAddCrate: () => void;
  /** Given the title of the crate shown, never "all". */
  onDeleteCrate: (title: string) => void;
}): React.JSX.Element {
  const { width } = useScreenSize();
  const [open, setOpen] = useState(false);
  // The side follows the screen width: on a screen 400 wide an entry is 62 by 62.
  const entrySide = width * 0.155;
  // Builds one action in the shape the paper group takes. The label text is mirrored through
  // `labelStyle`, and the icon is mirrored inside `dialIcon`; leaving out either would show that
  // part upside down.
  const entry = (label: string, icon: DialIconName, testID: string, onPress: () => void) => ({
    label,
    icon: dialIcon(icon),
    testID,
    onPress,
    color: palette.secondary,
    style: {
      width: entrySide,
      height: entrySide,
      backgroundColor: WHITE_70,
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
    },
    containerStyle: { backgroundColor: WHITE_70, borderRadius: 3 },
    labelStyle: { ...mirrored, fontFamily: fonts.syncopate, fontSize: 16, color: palette.secondary },
  });
  // Listed bottom-up in the mirrored group, so that "Toggle Crate View" sits next to the main button.
  const actions = [
    entry('Delete Crate', 'delete', 'dial-delete-crate', () => {
      // The crate is read when the entry is pressed, not when the dial was drawn. With no current
      // crate, or with "all", the press ends here, which keeps the promise made for
      // `onDeleteCrate`.
      const title = controller.currentCrate?.title;
      if (title === undefined || title === 'all') return;
      onDeleteCrate(title);
    }),
    entry('Add New Crate', 'package-variant-plus', 'dial-add-crate', onAddCrate),
    entry('Toggle Crate View', 'toggle-switch', 'dial-toggle-view', () => controller.toggleListView()),
  ];
  // The wrapper covers its parent, and "box-none" lets touches outside the dial reach the screen
  // behind it. Because the whole group is flipped, the button's bottom margin becomes its gap from
  // the top, which is why `top` is passed as `marginBottom`.
  return (
    <View style={[StyleSheet.absoluteFill, mirrored]} pointerEvents="box-none">
      <FAB.Group
        testID="speed-dial"
        open={open}
        visible
        onStateChange={({ open: next }) => setOpen(next)}
        icon={dialIcon(open ? 'close' : 'menu')}
        color={palette.secondary}
        backdropColor="rgba(0,0,0,0.5)"
        actions={actions}
        fabStyle={{
          width: 56,
          height: 56,
          borderRadius: width * 0.0085,
          elevation: 0,
          shadowOpacity: 0,
          backgroundColor: palette.backgroundColor,
          alignItems: 'center',
          justifyContent: 'center',
          marginBottom: top,
          marginRight: 8,
        }}
      />
    </View>
  );
}

/** The add-crate dialog; its text box is new every time it opens. */
export function AddCrateDialog({
  visible,
  controller,
  context,
  palette,
  onClose,
}: {
  visible: boolean;
  controller: CollectionState;
  context: ScreenContext;
  palette: Palette;
  onClose: () => void;
}): React.JSX.Element {
  // The form exists just while `visible` is true. Closing unmounts it together with its text,
  // focus and shown flag, so the next opening starts from an empty box without any reset here.
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onClose}
        style={{ backgroundColor: palette.backgroundColor }}
        testID="add-crate-dialog"
      >
        {visible ? (
          <AddCrateForm controller={controller} context={context} palette={palette} onClose={onClose} />
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The Enter key and the create button both call the same `onCreate`, so they share one guard and
 * cannot start two creations side by side.
 */
function AddCrateForm({
  controller,
  context,
  palette,
  onClose,
}: {
  controller: CollectionState;
  context: ScreenContext;
  palette: Palette;
  onClose: () => void;
}): React.JSX.Element {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const shown = useShownFlag();

  // Acts once: a second tap (or Enter) while the first is under way would make a second crate. After a
  // refusal the dialog stays open and a retry may go on.
  const onCreate = useOneAtATime(async () => {
    // Both controller calls below use this one title, even if the box is edited while the first
    // call is awaited.
    const title = text;
    try {
      // Awaited before the switch, because the crate has to exist before it can become current. A
      // refusal jumps to the catch block, so there is no switch, the typed text stays and the
      // dialog remains open.
      await controller.addCrate(title);
      // Not awaited, so the dialog closes without waiting for the new crate to load. Its failure
      // is swallowed here, since the crate has been made by then and a message would read as a
      // failed creation.
      void controller.changeCrate(title).catch(() => undefined);
      setText('');
      // The user may have dismissed the dialog during the await. The flag belongs to this mounting
      // of the form, so a late result cannot close a dialog that has been opened again since.
      if (shown.current) onClose();
    } catch (error) {
      if (shown.current) _showErrorSnackbar(context, error, palette);
    }
  });

  // The placeholder is drawn in the input's own font, so the italic face applies while the text is
  // empty and the first character typed switches to the upright one. The border grows from 1 to 3
  // while the box has focus.
  return (
    <>
      <Dialog.Title style={dialogTitleStyle(palette.secondary)}>
        Enter a name for your new crate.
      </Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="add-crate-input"
          autoFocus
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void onCreate()}
          returnKeyType="done"
          placeholder="my crate"
          placeholderTextColor={palette.secondary}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            fontFamily: text === '' ? fonts.workSansItalic : fonts.workSans,
            fontStyle: text === '' ? 'italic' : 'normal',
            fontSize: 18,
            color: palette.secondary,
            backgroundColor: palette.backgroundColor,
            borderColor: palette.secondary,
            borderWidth: focused ? 3 : 1,
            borderRadius: 4,
            paddingHorizontal: 10,
            paddingVertical: 8,
          }}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton
          palette={palette}
          label="cancel"
          testID="add-crate-cancel"
          onPress={() => {
            // Cancelling does not stop a creation that is already under way; it still finishes,
            // and its result then finds the shown flag false.
            setText('');
            onClose();
          }}
        />
        <DialogButton
          palette={palette}
          label="create"
          testID="add-crate-create"
          onPress={() => void onCreate()}
        />
      </Dialog.Actions>
    </>
  );
}

/**
 * The text button shared by the add and delete dialogs. `onPress` returns nothing, so callers with
 * an async action wrap it with `void`.
 */
function DialogButton({
  palette,
  label,
  testID,
  onPress,
}: {
  palette: Palette;
  label: string;
  testID: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{ paddingHorizontal: 10, paddingVertical: 8 }}
    >
      <Text
        style={{
          fontFamily: fonts.syncopateBold,
          fontWeight: 'bold',
          fontSize: 12,
          color: palette.secondary,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** True while the component that asks is on the screen. */
function useShownFlag(): React.RefObject<boolean> {
  // A ref and not state: an async callback that started in an older render still reads the present
  // value, and changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although it starts as true, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function DeleteCrateDialog({
  visible,
  title,
  controller,
  context,
  palette,
  onClose,
}: {
  visible: boolean;
  /** The crate the dialog was opened for. */
  title: string | null;
  controller: CollectionState;
  context: ScreenContext;
  palette: Palette;
  onClose: () => void;
}): React.JSX.Element {
  // This component stays mounted while its dialog is hidden, so the flag follows the `visible`
  // prop here instead of mounting and unmounting as in the add-crate form.
  const shown = useRef(visible);
  useEffect(() => {
    shown.current = visible;
  }, [visible]);

  // Acts once on the crate it was opened for: a second press while the first is under way does nothing
  // (it would find "all" current by then). After a refusal the crate is back, and a retry may go on.
  const onDelete = useOneAtATime(async () => {
    // Covers a dialog with no crate to act on, and keeps "all" from being deleted. It also narrows
    // the title to a string for the call below.
    if (title === null || title === 'all') return;
    try {
      // "all" becomes current at once and is fetched anew meanwhile.
      controller.changeCrate('all').catch(() => undefined);
      // The title comes from the prop, not from the controller, whose current crate is changing to
      // "all". Only this call is awaited, so the message bar reports a failed deletion and not a
      // failed switch to "all".
      await controller.deleteCrate(title);
      if (shown.current) onClose();
    } catch (error) {
      // A failure that arrives after the dialog was dismissed is not shown.
      if (shown.current) _showErrorSnackbar(context, error, palette);
    }
  });

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onClose}
        style={{ backgroundColor: palette.backgroundColor }}
        testID="delete-crate-dialog"
      >
        <Dialog.Title style={dialogTitleStyle(palette.secondary)}>
          Are you sure you want to delete this crate?
        </Dialog.Title>
        <Dialog.Content>
          <Text style={{ fontFamily: fonts.workSans, fontSize: 18, color: palette.secondary }}>
            This action cannot be undone.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <DialogButton palette={palette} label="cancel" testID="delete-crate-cancel" onPress={onClose} />
          <DialogButton
            palette={palette}
            label="delete"
            testID="delete-crate-delete"
            onPress={() => void onDelete()}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The label serves as both the text and the value of an entry, so the drop-down finds the chosen
 * entry by its label.
 */
interface GenreItem {
  label: string;
}

/** The genre filter dialog: a searchable drop-down of the current crate's genres with their counts. */
export function FilterDialog({
  visible,
  controller,
  palette,
  onClose,
}: {
  visible: boolean;
  controller: CollectionState;
  palette: Palette;
  onClose: () => void;
}): React.JSX.Element {
  // On a screen 800 high the dialog moves up by 200, from a centre at 400 to one at 200.
  const { height } = useScreenSize();
  // The drop-down is mounted just while the dialog is visible, so its choice starts empty at each
  // opening, whatever filter the controller holds.
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onClose}
        testID="filter-dialog"
        // Halfway between the centre and the top of the screen.
        style={{ backgroundColor: palette.backgroundColor, transform: [{ translateY: -height / 4 }] }}
      >
        <Dialog.Content style={{ paddingTop: 24 }}>
          {visible ? <GenreDropdown controller={controller} palette={palette} /> : null}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

function GenreDropdown({
  controller,
  palette,
}: {
  controller: CollectionState;
  palette: Palette;
}): React.JSX.Element {
  // Rebuilt from the controller at each render; a genre "Jazz" counted 3 times becomes "Jazz (3)".
  const items: GenreItem[] = [...controller.genreCounts].map(([genre, count]) => ({
    label: `${genre} (${count})`,
  }));
  const [chosen, setChosen] = useState<string | null>(null);
  // The custom query ignores case and searches the whole label, so "jazz" finds "Jazz (3)", and so
  // does "3". The library's search callback goes to the debounced box, which decides when the list
  // is narrowed.
  return (
    <Dropdown
      testID="filter-dropdown"
      data={items}
      labelField="label"
      valueField="label"
      value={chosen}
      placeholder="Select genre"
      search
      searchQuery={(keyword, label) => label.toLowerCase().includes(keyword.toLowerCase())}
      renderInputSearch={(onSearch) => <DebouncedSearchBox palette={palette} onSearch={onSearch} />}
      maxHeight={350}
      backgroundColor="transparent"
      style={{
        backgroundColor: palette.backgroundColor,
        borderColor: palette.secondary,
        borderWidth: 1,
        borderRadius: 4,
        paddingHorizontal: 10,
        height: 50,
      }}
      containerStyle={{ backgroundColor: palette.backgroundColor, borderColor: palette.secondary }}
      placeholderStyle={{ fontFamily: fonts.syncopate, fontSize: 16, color: palette.secondary }}
      selectedTextStyle={{ fontFamily: fonts.syncopate, fontSize: 16, color: palette.secondary }}
      itemTextStyle={{ fontFamily: fonts.workSans, color: palette.secondary }}
      activeColor="rgba(255,255,255,0.1)"
      iconColor={palette.secondary}
      iconStyle={{ width: 24, height: 24 }}
      flatListProps={{
        ListEmptyComponent: (
          <Text
            testID="filter-no-data"
            style={{ fontFamily: fonts.workSans, color: palette.secondary, padding: 16, textAlign: 'center' }}
          >
            No data found
          </Text>
        ),
      }}
      renderItem={(item: GenreItem) => (
        <Text
          testID={`filter-item-${item.label}`}
          style={{ fontFamily: fonts.workSans, fontSize: 16, color: palette.secondary, padding: 14 }}
        >
          {item.label}
        </Text>
      )}
      onChange={(item: GenreItem) => {
        setChosen(item.label);
        // Passes the whole label with its count, such as "Jazz (3)", and not the bare genre. A
        // change to the label format above therefore also changes what `changeFilter` receives.
        controller.changeFilter(item.label);
      }}
    />
  );
}

/** The menu's search box: narrows the list 300 ms after the last keystroke. */
export function DebouncedSearchBox({
  palette,
  onSearch,
  color = palette.secondary,
  testID = 'filter-search',
}: {
  palette: Palette;
  onSearch: (text: string) => void;
  /**
   * The default is read from `palette`, so `palette` must stay ahead of `color` in the parameter
   * list.
   */
  color?: string;
  testID?: string;
}): React.JSX.Element {
  // Held here so that typed characters appear at once while the search itself waits.
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending search when the box unmounts, so `onSearch` is not called for a menu that
  // has closed.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        margin: 8,
        paddingHorizontal: 8,
        borderRadius: 4,
        borderWidth: focused ? 2 : 1,
        borderColor: focused ? color : 'rgba(128,128,128,0.5)',
      }}
    >
      <MaterialCommunityIcons name="magnify" size={20} color={color} />
      <TextInput
        testID={testID}
        value={text}
        placeholder="search"
        placeholderTextColor={color}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChangeText={(next) => {
          setText(next);
          // Each change restarts the wait. Changes at 0, 100 and 200 ms lead to a single search at
          // about 500 ms, with the last text.
          if (timer.current) clearTimeout(timer.current);
          // Uses `next` because `text` in this closure still holds the value from before the
          // change.
          timer.current = setTimeout(() => onSearch(next), SEARCH_DEBOUNCE_MS);
        }}
        style={{
          flex: 1,
          fontFamily: fonts.workSans,
          fontSize: 16,
          color,
          paddingVertical: 8,
          marginLeft: 6,
        }}
      />
    </View>
  );
}
