// Android (and Jest) inline the screens after the sign-in: they are there from the start.
import * as mainScreens from './main_screens';

export function loadMainScreens(): typeof mainScreens {
  return mainScreens;
}
