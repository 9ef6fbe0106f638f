// The carousel of releases, whose animation library loads on web only once a carousel is first drawn (it
// would otherwise run before a restored collection first draws). Until then the carousel is drawn still,
// at its first page, laid out as the carousel lays out its pages: the same pages, without the motion.
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { CarouselProps, CarouselRef } from 'react-native-reanimated-carousel';
import type { SharedValue } from 'react-native-reanimated';

import type { Release } from '../models/release';
import { loadCarousel } from './carousel_load';
import { lazyScreens } from './lazy_screen';

type ReleaseCarouselProps = CarouselProps<Release> & { ref?: React.Ref<CarouselRef | null> };

// Pages past the second from the first lie outside every carousel of the app.
const STILL_PAGES = 3;

function StillCarousel({
  data,
  itemSize = 0,
  style,
  contentContainerStyle,
  itemAnimation,
  renderItem,
}: ReleaseCarouselProps): React.JSX.Element {
  const { height } = StyleSheet.flatten(style) ?? {};
  return (
    <View style={style}>
      <View style={[{ flex: 1 }, contentContainerStyle]}>
        {data.slice(0, STILL_PAGES).map((item, index) => {
          const page: ViewStyle = { position: 'absolute', width: itemSize, height };
          const current = index === 0;
          return (
            <View
              key={index}
              testID={`__CAROUSEL_ITEM_${index}__`}
              style={[page, itemAnimation?.(index, index)]}
              pointerEvents="box-none"
              aria-hidden={!current}
              accessible={current ? undefined : false}
            >
              {renderItem({
                item,
                index,
                // The pages drawn here do not read it; a still page sits at its own offset.
                relativeProgress: { value: index } as SharedValue<number>,
              })}
            </View>
          );
        })}
      </View>
    </View>
  );
}

export const ReleaseCarousel = lazyScreens(loadCarousel)(
  'Carousel',
  (module) => module.Carousel as React.ComponentType<ReleaseCarouselProps>,
  StillCarousel,
);
