// The screens on the navigation stack, by name, and the parameters each takes.
import type { StackNavigationProp } from '@react-navigation/stack';

import type { Release } from '../models/release';
import type { User } from '../models/user';

export type RootStackParamList = {
  NewUser: undefined;
  Login: undefined;
  SignUp: undefined;
  Collection: undefined;
  Verification: { release: Release; onAnswer?: (answer: 'yes' | 'no') => void };
  SearchedTrack: { release: Release; onClosed?: () => void };
  Network: undefined;
  Profile: { user: User };
  WebView: undefined;
};

export type AppNavigation = StackNavigationProp<RootStackParamList>;
