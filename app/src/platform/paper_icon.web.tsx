// Paper's provider names its default icon up front, and that icon's module loads the whole Material
// Community Icons set as it starts (a 185 KB glyph map and the icon font's loader), before any page has
// drawn an icon. On web, app/metro.config.js gives the provider this component instead: the same icon,
// its module loaded the first time an icon draws.
import React from 'react';

interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

let PaperIcon: React.ComponentType<IconProps> | undefined;

export default function MaterialCommunityIcon(props: IconProps): React.JSX.Element {
  PaperIcon ??= (
    require('react-native-paper/lib/module/components/MaterialCommunityIcon') as {
      default: React.ComponentType<IconProps>;
    }
  ).default;
  return <PaperIcon {...props} />;
}
