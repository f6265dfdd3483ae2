import { useCallback } from 'react';
import { FlatList, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import type { Scan } from '../../state';

export interface HistoryListProps {
  scans: readonly Scan[];
  /** Scrolls with the records, above the first. */
  header: React.ReactElement;
  /** In place of the records when there are none to show. */
  empty: React.ReactElement | null;
  renderScan: (scan: Scan) => React.ReactElement;
  contentStyle: StyleProp<ViewStyle>;
}

const keyOf = (scan: Scan) => scan.id;

/** The records, newest first; only those near the view are built. */
export function HistoryList({ scans, header, empty, renderScan, contentStyle }: HistoryListProps) {
  const renderItem: ListRenderItem<Scan> = useCallback(
    ({ item }) => renderScan(item),
    [renderScan],
  );
  return (
    <FlatList
      testID="history-list"
      data={scans}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      windowSize={5}
      contentContainerStyle={contentStyle}
    />
  );
}
