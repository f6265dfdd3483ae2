export { HistoryEmpty } from './history-empty';
export { HistoryList, type HistoryListProps } from './history-list';
export { HistoryItem, formatScanTime, type HistoryItemProps } from './history-item';
export { useCopiedRecord, type CopiedRecord } from './use-copied-record';
