import { useCallback, useMemo, useState, type CSSProperties } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import { colors } from '../kit/theme';

import type { HistoryListProps } from './history-list';
import { useRecordWindow } from './record-window';

// The browser's own scroller, with the records written in page order, so keyboard and screen
// reader go through them in the order they show in.
const SCROLLER: CSSProperties = {
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  // A flex column, as a list's scroller is, so a capped column of records keeps to the centre.
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
  // The list keeps its place itself when a record above the view takes its measured height.
  overflowAnchor: 'none',
  // Opaque, so the browser moves the drawn records as they are instead of painting them again
  // at every step of a scroll.
  backgroundColor: colors.bg,
};
// Each record is placed on its own, so adding one lays out and paints only that one; its box
// holds the record's margin, so the measured height is the room the record takes.
const CELL: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  contain: 'content',
};

/** The records, newest first; only those near the view are built. */
export function HistoryList({ scans, header, empty, renderScan, contentStyle }: HistoryListProps) {
  const [recordsTop, setRecordsTop] = useState(0);
  const keys = useMemo(() => scans.map((scan) => scan.id), [scans]);
  const { attach, rows, totalSize, measure } = useRecordWindow(keys, recordsTop);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setRecordsTop(y + height);
  }, []);

  return (
    <div ref={attach} data-testid="history-list" style={SCROLLER}>
      <View style={contentStyle}>
        <View onLayout={onHeaderLayout}>{header}</View>
        {scans.length === 0 ? (
          empty
        ) : (
          <div style={{ position: 'relative', height: totalSize }}>
            {rows.map((row) => (
              <div
                key={row.key}
                data-index={row.index}
                ref={measure}
                style={{ ...CELL, transform: `translateY(${row.start - recordsTop}px)` }}
              >
                {renderScan(scans[row.index])}
              </div>
            ))}
          </div>
        )}
      </View>
    </div>
  );
}
