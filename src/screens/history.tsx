/*
 * Shows the stored scans with their copy, resend and delete actions, plus export and clearing for
 * the history as a whole. The full list goes from the settings store into useHistoryTools, and the
 * list draws the selection that comes back as `tools.shown`. Deleting and clearing both pass
 * through the one confirmation dialog rendered at the end of the screen.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connection, useSettings } from '../app';
import { deleteScanAfterConfirm, useHistoryTools } from '../ui/history/history-tools';
import { useT } from '../i18n';
import { copyText } from '../platform/clipboard';
import type { Scan } from '../state';
import { cappedColumn, colors, IconButton, Screen, space, useConfirm } from '../ui';
import { HistoryEmpty, HistoryItem, HistoryList, useCopiedRecord } from '../ui/history';
import { Trash2 } from '../ui/kit/icons';
import { scanStatusLook } from '../ui/scan';

// The press reads the record as the store holds it now: a second tap on a record the first tap
// already sent on its way must not push it twice.
function resend(id: string) {
  // A record that has left the store since the row was drawn gives undefined here, and the press
  // does nothing.
  const scan = useSettings.getState().scans.find((s) => s.id === id);
  if (scan && scanStatusLook(scan.status).resend) connection.requeue(id);
}

export default function History() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const scans = useSettings((s) => s.scans);
  const { confirm, dialog } = useConfirm();
  const tools = useHistoryTools(t, scans);
  const { copiedId, copy } = useCopiedRecord(copyText);

  // Clearing takes no list of records, so the selection in `tools.shown` does not narrow it. The
  // store is touched only after the dialog has resolved to a yes.
  const clear = async () => {
    const confirmed = await confirm({
      title: t.clear,
      message: t.clear_confirm,
      cancel: t.cancel,
      confirm: t.clear,
    });
    if (confirmed) useSettings.getState().clearScans();
  };

  // Kept stable because renderScan depends on it: a new function on each render would give the
  // list a new row renderer each time.
  const remove = useCallback(
    (id: string) => void deleteScanAfterConfirm(confirm, t, id),
    [confirm, t],
  );

  // `copiedId` is a dependency so that the copied mark moves: when it goes from one id to another,
  // the renderer changes and the rows can redraw. `resend` lives at module level and never
  // changes, so it is not listed.
  const renderScan = useCallback(
    (scan: Scan) => (
      <HistoryItem
        scan={scan}
        t={t}
        copied={scan.id === copiedId}
        onCopy={copy}
        onResend={resend}
        onDelete={remove}
      />
    ),
    [t, copiedId, copy, remove],
  );

  // Judged from the full history, not from the shown selection. With 5 scans and 0 shown, the
  // toolbar stays on screen and the list displays `tools.noMatch`; testing the selection instead
  // would swap both for the empty-history view.
  const empty = scans.length === 0;
  return (
    <Screen
      title={t.hist_title}
      backLabel={t.back}
      right={
        <View style={styles.actions}>
          {empty ? null : tools.exportButton}
          <IconButton label={t.clear} onPress={() => void clear()}>
            <Trash2 color={empty ? colors.ink3 : colors.danger} size={20} />
          </IconButton>
        </View>
      }
    >
      {empty ? (
        <HistoryEmpty t={t} />
      ) : (
        <HistoryList
          scans={tools.shown}
          header={
            <View style={styles.tools}>
              {tools.toolbar}
              {tools.notice}
            </View>
          }
          empty={tools.noMatch}
          renderScan={renderScan}
          contentStyle={[
            cappedColumn(),
            styles.list,
            // Each record keeps its own space below it, the last one included.
            { paddingBottom: insets.bottom + space.l - space.s },
          ]}
        />
      )}
      {dialog}
    </Screen>
  );
}

const styles = StyleSheet.create({
  // Wide windows keep a readable column rather than cards stretched edge to edge.
  list: {
    paddingHorizontal: space.l,
    paddingTop: space.s,
  },
  actions: { flexDirection: 'row', gap: space.s },
  tools: { gap: space.m, paddingBottom: space.m },
});
