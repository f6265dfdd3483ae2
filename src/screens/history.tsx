import { useCallback } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connection, useSettings } from '../app';
import { deleteScanAfterConfirm, useHistoryTools } from '../ui/history/history-tools';
import { useT } from '../i18n';
import { copyText } from '../platform/clipboard';
import type { Scan } from '../state';
import { cappedColumn, colors, IconButton, Screen, space, useConfirm } from '../ui';
import { HistoryEmpty, HistoryItem, useCopiedRecord } from '../ui/history';
import { Trash2 } from '../ui/kit/icons';
import { scanStatusLook } from '../ui/scan';

const keyOf = (scan: Scan) => scan.id;

// The press reads the record as the store holds it now: a second tap on a record the first tap
// already sent on its way must not push it twice.
function resend(id: string) {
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

  const clear = async () => {
    const confirmed = await confirm({
      title: t.clear,
      message: t.clear_confirm,
      cancel: t.cancel,
      confirm: t.clear,
    });
    if (confirmed) useSettings.getState().clearScans();
  };

  const remove = useCallback(
    (id: string) => void deleteScanAfterConfirm(confirm, t, id),
    [confirm, t],
  );

  const renderItem: ListRenderItem<Scan> = useCallback(
    ({ item }) => (
      <HistoryItem
        scan={item}
        t={t}
        copied={item.id === copiedId}
        onCopy={copy}
        onResend={resend}
        onDelete={remove}
      />
    ),
    [t, copiedId, copy, remove],
  );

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
        <FlatList
          testID="history-list"
          data={tools.shown}
          ListHeaderComponent={
            <View style={styles.tools}>
              {tools.toolbar}
              {tools.notice}
            </View>
          }
          ListEmptyComponent={tools.noMatch}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={5}
          contentContainerStyle={[
            cappedColumn(),
            styles.list,
            blockFlow,
            // Each record keeps its own space below it, the last one included.
            { paddingBottom: insets.bottom + space.l - space.s },
          ]}
        />
      )}
      {dialog}
    </Screen>
  );
}

// In a browser the records stack in block flow: a flex column lays all its children out again
// whenever the list adds or drops one as it scrolls, block flow only the one that changed.
const blockFlow = Platform.select<ViewStyle | null>({
  web: { display: 'block' } as unknown as ViewStyle,
  default: null,
});

const styles = StyleSheet.create({
  // Wide windows keep a readable column rather than cards stretched edge to edge.
  list: {
    paddingHorizontal: space.l,
    paddingTop: space.s,
  },
  actions: { flexDirection: 'row', gap: space.s },
  tools: { gap: space.m, paddingBottom: space.m },
});
