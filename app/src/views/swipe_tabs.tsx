// Tabs whose pages sit side by side and are switched by swiping or by tapping the tab bar. The selected
// tab lives in a TabController so that a dialog reopened later shows the tab chosen last.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { NoScrollGlow } from './utils';

/**
 * Holds the selection outside React: select notifies nobody, so changing it from elsewhere doesn't
 * redraw mounted tabs. It doesn't check the range either; the caller must pass an existing page's
 * index.
 */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}

  select(index: number): void {
    this.index = index;
  }
}

export interface SwipeTabsProps {
  controller: TabController;
  /**
   * Both the width of a page and the scroll distance between pages, so page i starts at i * width.
   */
  width: number;
  /** One tab bar entry per page. */
  renderTab: (index: number, selected: boolean) => React.ReactNode;
  pages: React.ReactNode[];
  indicatorColor?: string;
  testID?: string;
  /**
   * When set, the pages get this fixed height; when left out, the tabs flex to fill their parent.
   */
  pageHeight?: number;
}

export function SwipeTabs({
  controller,
  width,
  renderTab,
  pages,
  indicatorColor,
  testID,
  pageHeight,
}: SwipeTabsProps): React.JSX.Element {
  // A copy of the controller's index that exists to trigger redraws; whatever changes one must
  // change the other.
  const [index, setIndex] = useState(controller.index);
  const scroller = useRef<ScrollView | null>(null);

  const select = (next: number, animated: boolean) => {
    // Updated before scrolling, so that when the animated scroll ends on this page, onScrollEnd
    // finds nothing to change.
    controller.select(next);
    setIndex(next);
    scroller.current?.scrollTo({ x: next * width, y: 0, animated });
  };

  // Open on the controller's tab (and keep it when the width changes).
  useEffect(() => {
    // Deferred to a later task rather than run inside the effect; the index is read when the timer
    // fires, so a selection made in between is respected.
    const timer = setTimeout(
      () => scroller.current?.scrollTo({ x: controller.index * width, y: 0, animated: false }),
      0,
    );
    return () => clearTimeout(timer);
  }, [controller, width]);

  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounds to the nearest page: offset 790 at width 400 is 1.975, hence page 2. The lower bound
    // of 1 avoids dividing by zero.
    const next = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
    // One swipe can report twice, at the end of the drag and of the momentum; a repeated page is
    // ignored, as is an offset beyond the first or last page.
    if (next !== controller.index && next >= 0 && next < pages.length) {
      controller.select(next);
      setIndex(next);
    }
  };

  return (
    <View testID={testID} style={{ width, flex: pageHeight === undefined ? 1 : undefined }}>
      <View style={{ flexDirection: 'row', width }} accessibilityRole="tablist">
        {pages.map((_, i) => (
          <Pressable
            key={i}
            testID={testID ? `${testID}-tab-${i}` : undefined}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === index }}
            aria-selected={i === index}
            onPress={() => select(i, true)}
            style={{ flex: 1, alignItems: 'center', paddingVertical: 6 }}
          >
            {renderTab(i, i === index)}
            <View
              style={{
                height: 2,
                alignSelf: 'stretch',
                marginTop: 4,
                backgroundColor: i === index ? (indicatorColor ?? '#6750A4') : 'transparent',
              }}
            />
          </Pressable>
        ))}
      </View>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        {...NoScrollGlow}
        onMomentumScrollEnd={onScrollEnd}
        onScrollEndDrag={onScrollEnd}
        scrollEventThrottle={16}
        style={{ width, flex: pageHeight === undefined ? 1 : undefined, height: pageHeight }}
      >
        {pages.map((page, i) => (
          <View
            key={i}
            style={{ width, height: pageHeight }}
            testID={testID ? `${testID}-page-${i}` : undefined}
          >
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}
