import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { FlagImage } from '../../elements/flag_image';
import { presentStage } from '../../elements/stage_presentation';
import { AppColors } from '../../elements/theme';
import { AppStrings } from '../../app_strings';
import { NoticeBanner } from '../../elements/notice_banner';
import { AppCubit } from '../../state/app_cubit';
import { connectReporting } from '../../state/failure_reports';
import { useNotice, useNotices } from '../../state/notice_cubit';
import { NoticePlace } from '../../state/notice_state';

interface Point {
  readonly x: number;
  readonly y: number;
}

function pointOf(event: GestureResponderEvent | undefined): Point | null {
  const x = event?.nativeEvent?.pageX;
  const y = event?.nativeEvent?.pageY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x + y) ? { x, y } : null;
}

/** How far a finger may travel between press and release for it to count as a tap. */
const TAP_SLOP = 10;

export const SERVER_LIST_SUBTITLE = 'Over 50 fast servers in more than 30 locations worldwide';

/** The server list: every server of the state, the current one marked with the tunnel's stage. */
export function ServerPage() {
  const cubit = useCubit(AppCubit);
  const { servers, currentServer, vpnStage } = useCubitState(AppCubit);
  const stage = presentStage(vpnStage);

  const pressStart = useRef<Point | null>(null);
  const notices = useNotices();
  const notice = useNotice(NoticePlace.connect);

  const handleItemTapped = (server: VpnServerModel) => {
    connectReporting(cubit.autoConnect(server), 'Switching servers', notices);
  };

  const rememberPressStart = (event: GestureResponderEvent) => {
    pressStart.current = pointOf(event);
  };

  // A swipe between the pages that starts on a row carries the row along under the pointer; on
  // the web its release still clicks the row. That is a swipe, not a choice of server.
  const isTap = (event: GestureResponderEvent) => {
    const start = pressStart.current;
    const end = pointOf(event);
    // A press with no position (keyboard, accessibility action) is always a tap.
    if (start === null || end === null) return true;
    return Math.hypot(end.x - start.x, end.y - start.y) <= TAP_SLOP;
  };

  const buildItem = (server: VpnServerModel, isCurrent: boolean, index: number) => {
    const content = (
      <>
        <FlagImage testID={`server-flag-${index}`} address={server.flag} width={35} />
        <View style={styles.names}>
          <View style={styles.nameLine}>
            <AppLabelText text={server.country ?? ''} fontSize={14} />
            {server.vip && (
              <MaterialIcons
                testID={`server-vip-${index}`}
                name="star"
                size={16}
                color={AppColors.accent}
              />
            )}
          </View>
          <AppBodyText text={server.region ?? ''} fontSize={12} />
        </View>
        <View style={styles.flexible} />
        {isCurrent && <AppLabelText text={stage.text} fontSize={10} color={stage.color} />}
        <View style={styles.trailingGap} />
        <MaterialIcons
          name={isCurrent ? 'radio-button-checked' : 'radio-button-unchecked'}
          size={24}
          color={AppColors.white}
        />
      </>
    );
    const name = AppStrings.serverRowName({
      country: server.country ?? '',
      region: server.region ?? '',
      vip: server.vip,
      current: isCurrent,
    });
    // One element for both kinds of row, so a row that becomes current keeps its flag shown
    // instead of making it anew. The current row has no tap action: not tappable, no ripple.
    return (
      <Pressable
        testID={`server-row-${index}`}
        role="button"
        aria-label={name}
        aria-selected={isCurrent}
        aria-disabled={isCurrent}
        disabled={isCurrent}
        android_ripple={isCurrent ? undefined : { color: AppColors.rowHighlight }}
        onPressIn={rememberPressStart}
        onPress={(event) => {
          if (!isCurrent && isTap(event)) handleItemTapped(server);
        }}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.row,
          !isCurrent && (pressed || (hovered && Platform.OS === 'web')) && styles.rowHighlighted,
        ]}
      >
        {content}
      </Pressable>
    );
  };

  return (
    <View testID="server-page" style={styles.page}>
      <View style={styles.heading}>
        <AppLabelText text="Visual Location" fontSize={14} />
        <AppBodyText text={SERVER_LIST_SUBTITLE} fontSize={10} color={AppColors.secondaryText} />
      </View>
      <FlatList
        testID="server-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={servers}
        keyExtractor={(server, index) => `${index}:${server.id}`}
        renderItem={({ item, index }) =>
          buildItem(item, currentServer !== null && currentServer.id === item.id, index)
        }
        ItemSeparatorComponent={Separator}
      />
      {notice !== null && <NoticeBanner testID="server-notice" text={notice.text} floating />}
    </View>
  );
}

function Separator() {
  return <View testID="server-separator" style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 24 },
  heading: { alignItems: 'center', marginBottom: 24 },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  separator: { height: 16 },
  row: {
    height: 60,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    overflow: 'hidden',
  },
  rowHighlighted: { backgroundColor: AppColors.rowHighlight },
  names: { marginLeft: 16, justifyContent: 'center', alignItems: 'flex-start' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flexible: { flex: 1 },
  trailingGap: { width: 16 },
});
