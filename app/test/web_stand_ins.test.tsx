// The web build serves a few library modules from the app's own stand-ins (app/metro.config.js), so that
// the first screen runs less. Each must hand over what the library's own module would.
import { render } from '@testing-library/react-native';

describe('web stand-ins', () => {
  test("Paper's default icon draws the same as Paper's own", async () => {
    const StandIn = require('../src/platform/paper_icon.web').default;
    const PaperIcon = require('react-native-paper/lib/module/components/MaterialCommunityIcon').default;
    const props = { name: 'close', size: 24, color: '#123456', direction: 'ltr' };
    const drawn = (await render(<StandIn {...props} />)).toJSON();
    expect(drawn).toEqual((await render(<PaperIcon {...props} />)).toJSON());
    // A glyph of the icon font, not the stand-in's empty placeholder of a missing icon set.
    expect(JSON.stringify(drawn)).toContain('"fontFamily":"material-community"');
  });

  test("Animated carries every member of React Native for Web's own, the same objects", () => {
    const own = require('react-native-web/dist/vendor/react-native/Animated/Animated').default;
    const standIn = require('../src/platform/animated.web').default;
    expect(Object.keys(standIn).sort()).toEqual(Object.keys(own).sort());
    for (const key of Object.keys(own)) expect([key, standIn[key]]).toEqual([key, own[key]]);
  });
});
