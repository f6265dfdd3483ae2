import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { useSettings } from '../../app';
import type { Catalogue } from '../../i18n';
import { shareTextFile } from '../../platform/share-file';
import { type Scan } from '../../state';
import { Body, Hint, IconButton, colors, space, type Confirm } from '../kit';

import { csvFileName, historyCsv } from './history-csv';
import { historyCounts, queryHistory, type HistoryFilter } from './history-query';
import { HistoryToolbar } from './history-toolbar';
import { Download } from '../kit/icons';

export interface HistoryTools {
  /** Search field and filters, above the list. */
  toolbar: ReactNode;
  /** The header's export button. */
  exportButton: ReactNode;
  /** The records the query lets through, in the list's order. */
  shown: readonly Scan[];
  /** Said in place of the list when records exist but none matches; else nothing. */
  noMatch: ReactElement | null;
  /** Why the last export did not happen, under the toolbar; else nothing. */
  notice: ReactNode;
}

/** Search, status filters with their counts, and the CSV export of what is shown. */
export function useHistoryTools(t: Catalogue, scans: readonly Scan[]): HistoryTools {
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [exportFailed, setExportFailed] = useState(false);
  const counts = useMemo(() => historyCounts(scans), [scans]);
  const shown = useMemo(() => queryHistory(scans, { text, filter }), [scans, text, filter]);

  const exportShown = () => {
    setExportFailed(false);
    shareTextFile({
      name: csvFileName(Date.now()),
      text: historyCsv(shown),
      mimeType: 'text/csv',
      uti: 'public.comma-separated-values-text',
      title: t.hist_export,
    }).then(
      (done) => setExportFailed(!done),
      () => setExportFailed(true),
    );
  };

  return {
    toolbar: (
      <HistoryToolbar
        t={t}
        text={text}
        onText={setText}
        filter={filter}
        onFilter={setFilter}
        counts={counts}
      />
    ),
    exportButton: (
      <IconButton label={t.hist_export} onPress={exportShown}>
        <Download color={shown.length > 0 ? colors.ink : colors.ink3} size={20} />
      </IconButton>
    ),
    shown,
    noMatch:
      scans.length > 0 && shown.length === 0 ? (
        <Hint style={styles.centred}>{t.hist_no_match}</Hint>
      ) : null,
    notice: exportFailed ? (
      <Body dim accessibilityRole="alert" style={styles.notice}>
        {t.hist_export_failed}
      </Body>
    ) : null,
  };
}

/** Asks first; the record goes only on a yes, and only if it is still there. */
export async function deleteScanAfterConfirm(
  confirm: Confirm['confirm'],
  t: Catalogue,
  id: string,
): Promise<void> {
  const confirmed = await confirm({
    title: t.hist_delete,
    message: t.hist_delete_confirm,
    cancel: t.cancel,
    confirm: t.hist_delete,
  });
  if (confirmed) useSettings.getState().removeScan(id);
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center', paddingVertical: space.l },
  notice: { fontSize: 13 },
});
