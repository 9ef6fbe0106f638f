// The friends network: requests received (accept or reject), friends (open their profile) and every user
// (search, relation or a friend request). All data comes from the screen's own NetworkState.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { usePageArguments, useWatchedThemeProvider } from '../controllers/app_objects';
import { useListenable } from '../controllers/change_notifier';
import { NetworkState } from '../controllers/network_state';
import { NetworkService, loggedInUser } from '../models/network_service';
import type { User } from '../models/user';
import { NoScrollGlow, buildVerticalText, fonts, useScreenSize } from './utils';
import { allowPortraitOnly } from '../platform/orientation';
import { BottomNavBar, useRefuseBack } from './bottomNavBar';
import type { AppNavigation } from './routes';
import { WaveSpinner } from './spinners';
import { UserAvatar } from './user_avatar';
import { SwipeTabs, TabController } from './swipe_tabs';

const ACCEPT_GREEN = '#8BC34A';
const REJECT_RED = '#CF564E';

/**
 * Names a tab by its position. The key selects the data source, the trailing widget and the test
 * IDs, so it has to agree with the order of `TABS` and of the pages in `_buildTabViews`.
 */
type TabKey = 0 | 1 | 2;
const TABS: ReadonlyArray<{ label: string; icon: React.ComponentProps<typeof MaterialIcons>['name'] }> = [
  { label: 'Requests', icon: 'add-alert' },
  { label: 'My Friends', icon: 'person' },
  { label: 'All Users', icon: 'search' },
];

/**
 * Draws three tabs over one NetworkState. The state's notifications redraw the whole screen, and
 * each redraw builds all three pages afresh from its lists, so accepting a request or sending one
 * needs no local bookkeeping here. Only the search text and the tab position are kept outside that
 * state.
 */
export function Network(): React.JSX.Element {
  useRefuseBack();
  allowPortraitOnly();
  const palette = useWatchedThemeProvider().currentPalette;
  const { width, height } = useScreenSize();
  const navigation = useNavigation<AppNavigation>();
  const pages = usePageArguments();
  // Created once per mounted screen through the initializer; a new instance on a later render
  // would lose the lists already loaded.
  const [networkState] = useState(() => new NetworkState(new NetworkService()));
  // The effect does nothing on mount and returns only the cleanup, so the state is disposed when
  // the screen goes away.
  useEffect(() => () => networkState.dispose(), [networkState]);
  useListenable(networkState);
  const [searchText, setSearchText] = useState('');
  // The 3 must equal the length of `TABS` and the number of pages from `_buildTabViews`.
  const [tabs] = useState(() => new TabController(3));

  // Reads row `i` of the list behind a tab. It gives undefined for an index past the end, or while
  // the requests are not there yet, and `_buildList` drops those entries.
  const _getUserByTabKey = (tabKey: TabKey, i: number): User | undefined => {
    if (tabKey === 0) return networkState.friendRequests?.[i];
    if (tabKey === 1) return networkState.friends[i];
    return networkState.searchResults[i];
  };

  const _buildRequestActions = (user: User) => (
    <View style={{ width: 100, flexDirection: 'row', justifyContent: 'flex-end' }}>
      <Pressable
        testID={`accept-${user.username}`}
        accessibilityRole="button"
        accessibilityLabel="accept"
        style={{ padding: 8 }}
        onPress={() => void networkState.acceptFriendRequest(user)}
      >
        <MaterialIcons name="check" size={26} color={ACCEPT_GREEN} />
      </Pressable>
      <Pressable
        testID={`reject-${user.username}`}
        accessibilityRole="button"
        accessibilityLabel="reject"
        style={{ padding: 8 }}
        onPress={() => void networkState.rejectFriendRequest(user)}
      >
        <MaterialIcons name="close" size={26} color={REJECT_RED} />
      </Pressable>
    </View>
  );

  // The route carries only the key returned by `keepUser`, not the user object itself; the page
  // arguments hold the user under that key. The width of 100 equals that of the request actions,
  // so usernames get the same room on both tabs.
  const _buildViewProfile = (user: User) => (
    <Pressable
      testID={`view-profile-${user.username}`}
      accessibilityRole="button"
      style={{ width: 100, alignItems: 'center', padding: 6 }}
      onPress={() => navigation.push('Profile', { userId: pages.keepUser(user) })}
    >
      <Text
        style={{ fontFamily: fonts.syncopate, fontSize: 12, color: palette.primary, textAlign: 'center' }}
      >
        {'View\nProfile'}
      </Text>
    </Pressable>
  );

  // The first matching relation wins, so the order of the checks matters: a user found in both the
  // friends and the sent requests is shown as "Friend". Only a user in none of the three lists
  // gets the add button.
  const _buildAddFriendOrStatus = (user: User) => {
    // Users are compared by `idOrToken`, since the same person may be a different object in each
    // list. A missing list counts as no match.
    const matches = (list: User[] | undefined) =>
      list?.some((other) => other.idOrToken === user.idOrToken) ?? false;
    const status = (text: string, size: number, color: string) => (
      <Text
        testID={`relation-${user.username}`}
        style={{ fontFamily: fonts.syncopate, fontSize: size, color, textAlign: 'center' }}
      >
        {text}
      </Text>
    );
    if (matches(networkState.friends)) return status('Friend', 14, palette.primary);
    if (matches(networkState.sentRequests)) return status('Request\nPending...', 12, palette.mutedTextColor);
    if (networkState.friendRequests !== undefined && matches(networkState.friendRequests)) {
      // This person has already asked, so the row points to the first tab, where the request can
      // be accepted or rejected, instead of offering a second request.
      return status('Check\nRequests!', 12, palette.mutedTextColor);
    }
    return (
      <Pressable
        testID={`add-friend-${user.username}`}
        accessibilityRole="button"
        style={{ padding: 6 }}
        onPress={() => void networkState.sendFriendRequest(user)}
      >
        <Text
          style={{
            fontFamily: fonts.syncopate,
            fontSize: 14,
            color: palette.inversePrimary,
            textAlign: 'center',
          }}
        >
          {'+ Add\nFriend'}
        </Text>
      </Pressable>
    );
  };

  const _buildTrailingWidget = (user: User, tabKey: TabKey) =>
    tabKey === 0
      ? _buildRequestActions(user)
      : tabKey === 1
        ? _buildViewProfile(user)
        : _buildAddFriendOrStatus(user);

  const _buildUserCard = (user: User, tabKey: TabKey) => {
    // Leaves out the logged-in user's own row, compared by username. With nobody logged in the
    // right side is undefined, so no row is hidden.
    if (user.username === loggedInUser()?.username) return null;
    // The avatar takes 30% of the width but at most 56: on a 360-wide screen that is 108, cut to
    // 56.
    return (
      <View
        key={`${tabKey}-${user.idOrToken}-${user.username}`}
        testID={`user-row-${tabKey}-${user.username}`}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: palette.backgroundColor,
          borderRadius: width * 0.033,
          borderWidth: 1,
          borderColor: palette.mutedTextColor,
          paddingHorizontal: 15,
          paddingVertical: 10,
          marginHorizontal: 4,
          marginVertical: 4,
        }}
      >
        <UserAvatar user={user} size={Math.min(width * 0.3, 56)} />
        <Text
          style={{
            flex: 1,
            marginLeft: 16,
            fontFamily: fonts.workSans,
            fontSize: 16,
            color: palette.foregroundTextColor,
          }}
          numberOfLines={1}
        >
          {user.username}
        </Text>
        {_buildTrailingWidget(user, tabKey)}
      </View>
    );
  };

  const upperPart = (content: React.ReactNode) => (
    <View style={{ alignItems: 'center', paddingTop: 40 }}>
      {content}
      <View style={{ height: height / 2 }} />
    </View>
  );

  // Builds one tab's content: a spinner, an empty text or the rows. `count` is the length of the
  // tab's full list, which for the search tab is all users rather than the matches.
  const _buildList = (tabKey: TabKey, count: number) => {
    // Undefined requests mean still loading, and an empty array means loaded with none. This one
    // field stands for the loading of all three tabs, so the friends and search pages show the
    // spinner until it is set too.
    if (networkState.friendRequests === undefined) {
      return upperPart(
        <WaveSpinner testID={`network-loading-${tabKey}`} size={30} color={palette.mutedTextColor} />,
      );
    }
    const emptyText = (text: string, testID: string) =>
      upperPart(
        <Text
          testID={testID}
          style={{
            fontFamily: fonts.syncopate,
            fontSize: 12,
            color: palette.mutedTextColor,
            textAlign: 'center',
          }}
        >
          {text}
        </Text>,
      );
    if (tabKey === 0 && networkState.friendRequests.length === 0)
      return emptyText('no friends requests... yet', 'no-requests');
    if (tabKey === 1 && networkState.friends.length === 0)
      return emptyText('no friends... yet', 'no-friends');
    // The search tab is cut to its matches: with 50 users and 3 results, min(3, 50) gives 3 rows.
    // A search that finds nothing draws an empty list without any text.
    const rows = tabKey === 2 ? Math.min(networkState.searchResults.length, count) : count;
    // The type guard removes undefined entries and lets the rows below treat each one as a User.
    const users = Array.from({ length: rows }, (_, i) => _getUserByTabKey(tabKey, i)).filter(
      (u): u is User => u !== undefined,
    );
    return (
      <ScrollView
        {...NoScrollGlow}
        testID={`network-list-${tabKey}`}
        contentContainerStyle={{ paddingBottom: tabKey === 2 ? height * 0.07 : 0 }}
      >
        {users.map((user) => _buildUserCard(user, tabKey))}
      </ScrollView>
    );
  };

  // A function call, not a component, so the text input keeps its identity and focus while typing
  // redraws the screen.
  const _buildSearchComponent = () => (
    <View
      style={{
        width: width * 0.98,
        height: height * 0.075,
        alignSelf: 'center',
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: palette.inputFillColor,
        borderColor: palette.primary,
        borderWidth: 1,
        borderRadius: 4,
        paddingHorizontal: 8,
      }}
    >
      <MaterialIcons name="search" size={24} color={palette.primary} />
      <TextInput
        testID="search-users"
        value={searchText}
        placeholder="search users"
        placeholderTextColor={palette.primary}
        onChangeText={(text) => {
          // The text is kept here for the controlled input, and passed on so that the state can
          // narrow `searchResults`, which the list reads.
          setSearchText(text);
          networkState.filterSearchResults(text);
        }}
        style={{
          flex: 1,
          marginLeft: 8,
          fontFamily: searchText ? fonts.workSans : fonts.workSansItalic,
          fontSize: 20,
          color: palette.primary,
        }}
      />
    </View>
  );

  // The list scrolls inside another vertical scroll view, so it needs a fixed height; without one
  // it would grow to its full content and not scroll by itself. On an 800-high screen the gap,
  // search box and list take 8 + 60 + 560 = 628.
  const _buildSearchAndList = () => (
    <ScrollView {...NoScrollGlow} keyboardShouldPersistTaps="handled">
      <View style={{ height: height * 0.01 }} />
      {_buildSearchComponent()}
      <View style={{ width, height: height * 0.7 }}>{_buildList(2, networkState.allUsers.length)}</View>
    </ScrollView>
  );

  // The order here is the tab order. While the requests are undefined the first count falls back
  // to 0, which does not show as "no requests" because `_buildList` checks for loading first.
  const _buildTabViews = () => [
    _buildList(0, networkState.friendRequests?.length ?? 0),
    _buildList(1, networkState.friends.length),
    _buildSearchAndList(),
  ];

  const _buildAppBar = () => (
    <View style={{ backgroundColor: palette.backgroundColor, paddingTop: 16, alignItems: 'center' }}>
      <Text
        style={{
          fontFamily: fonts.syncopateBold,
          fontWeight: 'bold',
          fontSize: 30,
          color: palette.foregroundTextColor,
        }}
      >
        my network.
      </Text>
    </View>
  );

  // The body column takes the height left above the bottom bar. The tab labels and the pages are
  // matched by index alone, through `TABS[i]` and the array of views.
  const _buildBody = () => (
    <View
      testID="network-screen"
      style={{ flex: 1, backgroundColor: palette.backgroundColor, alignItems: 'center' }}
    >
      <View style={{ width, flex: 1 }}>
        {_buildAppBar()}
        <View style={{ flex: 1 }}>
          {buildVerticalText(height, 'my network.', palette.mutedTextColor)}
          <SwipeTabs
            controller={tabs}
            width={width}
            testID="network-tabs"
            indicatorColor={palette.primary}
            renderTab={(i) => (
              <View style={{ alignItems: 'center' }}>
                <MaterialIcons name={TABS[i]!.icon} size={24} color={palette.mutedTextColor} />
                <Text style={{ fontFamily: fonts.workSans, fontSize: 13, color: palette.mutedTextColor }}>
                  {TABS[i]!.label}
                </Text>
              </View>
            )}
            pages={_buildTabViews()}
          />
        </View>
      </View>
      <BottomNavBar />
    </View>
  );

  return _buildBody();
}
