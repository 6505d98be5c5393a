/*
 * Lists the recorded connections and connects to the server of the row that is tapped. The history
 * cubit loads the entries, and the page draws whatever that cubit holds. Each entry carries its
 * server as it was recorded; the page looks that server's id up among the app cubit's current
 * servers, and a tap hands on the record found there. A row whose server is not found can be read
 * but not pressed. A tap leaves the page at once, without waiting for the connection.
 */
import MaterialIcons from '../../elements/material_icon';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { unawaited } from '../../../core/unawaited';
import type { HistoryModel } from '../../../domain/model/history/history_model';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { AppStrings } from '../../app_strings';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { FlagImage } from '../../elements/flag_image';
import { PageTitleBar } from '../../elements/page_title_bar';
import { AppColors, AppTheme } from '../../elements/theme';
import { AppCubit } from '../../state/app_cubit';
import { EngineStage } from '../../state/app_state';
import { connectReporting } from '../../state/failure_reports';
import { HistoryCubit } from '../../state/history_cubit';
import { useNotices } from '../../state/notice_cubit';
import { formatLocalDateTime, placeOf } from './history_format';

/** Every row is this high, so the list knows each row's place without measuring it. */
export const HISTORY_ROW_HEIGHT = 76;

/** The connections in the history box, newest first; tapping one connects to its server. */
export function HistoryPage() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const history = useCubit(HistoryCubit);
  const { entries } = useCubitState(HistoryCubit);
  const app = useCubit(AppCubit);
  const notices = useNotices();
  const { servers, currentServer, vpnStage } = useCubitState(AppCubit);

  // Runs after the first render, which therefore shows what the cubit already holds.
  useEffect(() => {
    unawaited(history.load(), 'Reading the connection history');
  }, [history]);

  // Finds a row's server by id without searching the whole list for each row. It is rebuilt on
  // every render, so the rows follow the servers as they change.
  const listed = new Map<number, VpnServerModel>();
  // The first record with an id wins: of servers with ids 7, 9 and 7, the map keeps the first 7
  // and the 9. A plain `set` would leave the last 7 in place.
  for (const server of servers) if (!listed.has(server.id)) listed.set(server.id, server);

  const choose = (server: VpnServerModel) => {
    // Both parts must hold. A tap on the server already connected just closes the page, while a
    // tap on the current server at any other stage goes through `autoConnect` again.
    const alreadyUp = currentServer?.id === server.id && vpnStage === EngineStage.connected;
    // The same path as a row of the server list; the record as listed now, not as it was.
    if (!alreadyUp)
      connectReporting(app.autoConnect(server), 'Connecting from the history', notices);
    navigation.goBack();
  };

  // Null entries are not the same as none: null draws a blank list, and the message for an empty
  // history waits for an array of length 0. `getItemLayout` computes each row's place from its
  // index, so row 10 starts at 76 × 10 = 760.
  return (
    <View testID="history-page" style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={AppStrings.historyTitle} onBack={() => navigation.goBack()} />
      {entries !== null && entries.length === 0 ? (
        <View testID="history-empty" style={styles.empty}>
          <MaterialIcons name="history" size={40} color={AppColors.secondaryText} />
          <AppBodyText
            text={AppStrings.historyEmpty}
            color={AppColors.secondaryText}
            textAlign="center"
          />
        </View>
      ) : (
        <FlatList
          testID="history-list"
          style={styles.list}
          data={entries ?? []}
          keyExtractor={(entry) => entry.id}
          getItemLayout={(_data, index) => ({
            length: HISTORY_ROW_HEIGHT,
            offset: HISTORY_ROW_HEIGHT * index,
            index,
          })}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={5}
          renderItem={({ item, index }) => (
            <HistoryRow
              entry={item}
              index={index}
              listed={listed.get(item.vpnServerModel.id) ?? null}
              onChoose={choose}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * Builds one content for both kinds of row, then wraps it in a plain view or in a pressable one,
 * depending on `listed`.
 */
function HistoryRow(props: {
  readonly entry: HistoryModel;
  /**
   * Used for the test ids alone; the row's identity in the list is the entry's id.
   */
  readonly index: number;
  /** The server as listed now; null when it is no longer listed. */
  readonly listed: VpnServerModel | null;
  /**
   * Receives the record from `listed`, not the one stored in the entry.
   */
  readonly onChoose: (server: VpnServerModel) => void;
}) {
  const { entry, index, listed, onChoose } = props;
  // The flag and the place come from the server as recorded, even if the listed record has changed
  // since.
  const server = entry.vpnServerModel;
  // Missing parts are left out together with their comma; with neither country nor region this is
  // an empty string.
  const place = placeOf(server);
  const ended = formatLocalDateTime(entry.createAt);
  const content = (
    <>
      <FlagImage testID={`history-flag-${index}`} address={server.flag} width={35} />
      <View style={styles.texts}>
        {/* The mark stays on the first line, so that the figures below keep the full width. */}
        <View style={styles.placeLine}>
          <View style={styles.place}>
            <AppLabelText text={place} fontSize={14} />
          </View>
          {listed === null && (
            <AppLabelText
              text={AppStrings.historyUnlisted}
              fontSize={10}
              color={AppColors.secondaryText}
            />
          )}
        </View>
        {/* Two figures a line, each kept whole: a figure broken after its number reads as two. */}
        <View style={styles.figures}>
          <View style={styles.figure}>
            <AppBodyText text={ended} fontSize={12} color={AppColors.secondaryText} />
          </View>
          <View style={styles.figure}>
            <AppBodyText text={entry.duration} fontSize={12} />
          </View>
        </View>
        <View style={styles.figures}>
          <View style={styles.figure}>
            <AppBodyText
              text={`${AppStrings.historyUpload} ${entry.byteOut}`}
              fontSize={12}
              color={AppColors.secondaryText}
            />
          </View>
          <View style={styles.figure}>
            <AppBodyText
              text={`${AppStrings.historyDownload} ${entry.byteIn}`}
              fontSize={12}
              color={AppColors.secondaryText}
            />
          </View>
        </View>
      </View>
    </>
  );
  // Read out as the name of the whole row. The upload and download figures are not part of it.
  const name = AppStrings.historyEntryName({ place, ended, duration: entry.duration });
  // With no current record there is nothing to connect to, so this row has no press handler and is
  // marked as disabled.
  if (listed === null) {
    return (
      <View testID={`history-row-${index}`} aria-label={name} aria-disabled style={styles.row}>
        {content}
      </View>
    );
  }
  // `listed` cannot be null from here on, so the press handler can pass it straight on. `hovered`
  // is optional because React Native itself gives only `pressed`; react-native-web adds the other.
  return (
    <Pressable
      testID={`history-row-${index}`}
      role="button"
      aria-label={name}
      android_ripple={{ color: AppColors.rowHighlight }}
      onPress={() => onChoose(listed)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        (pressed || (hovered && Platform.OS === 'web')) && styles.rowHighlighted,
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The row's height has to stay the constant that `getItemLayout` multiplies, or the list would
 * scroll to wrong places. Figures do not shrink, so a line too long for the row is cut off at its
 * edge instead of wrapping and growing the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  list: { flex: 1 },
  row: {
    height: HISTORY_ROW_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowHighlighted: { backgroundColor: AppColors.rowHighlight },
  texts: { flex: 1, marginLeft: 16, justifyContent: 'center', gap: 2 },
  placeLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  place: { flex: 1 },
  figures: { flexDirection: 'row', gap: 12, overflow: 'hidden' },
  figure: { flexShrink: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
});
