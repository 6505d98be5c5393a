import React, { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { AppTitleText } from '../../elements/app_title_text';
import { BounceButtons } from '../../elements/bounce_buttons';
import { CircularProgress } from '../../elements/circular_progress';
import { NoticeBanner } from '../../elements/notice_banner';
import { PathPainter, type CurveHeights } from '../../elements/path_painter';
import { presentStage } from '../../elements/stage_presentation';
import { AppColors } from '../../elements/theme';
import { AppStrings } from '../../app_strings';
import { AppCubit } from '../../state/app_cubit';
import { AppStateExt, EngineStage } from '../../state/app_state';
import { connectReporting } from '../../state/failure_reports';
import { useNotice, useNotices } from '../../state/notice_cubit';
import { NoticePlace } from '../../state/notice_state';

const ZERO_DURATION = '00:00:00';
const UPLOAD_CURVE: CurveHeights = [20, 40, 30, 50];
const DOWNLOAD_CURVE: CurveHeights = [40, 20, 30, 45];
const VALUE_SIZE = 28;
/** Below this window height the top gap shrinks, so that the cards keep clear of the button. */
const SHORT_WINDOW = 640;
const CARD_PADDING = 12;
/** A figure's width per character, as a share of its size, with room to spare ("1023.99 MB"). */
const VALUE_CHARACTER_WIDTH = 0.62;

/** The figure's size: 28 where it fits on one line, smaller on a narrow card. */
export function trafficValueSize(cardWidth: number | null, value: string): number {
  if (cardWidth === null || value.length === 0) return VALUE_SIZE;
  const room = cardWidth - 2 * CARD_PADDING;
  return Math.max(
    12,
    Math.min(VALUE_SIZE, Math.floor(room / (value.length * VALUE_CHARACTER_WIDTH))),
  );
}

/** The connection screen: the current server, the tunnel's progress, the button and the traffic. */
export function VpnPage() {
  const cubit = useCubit(AppCubit);
  const state = useCubitState(AppCubit);
  const stage = presentStage(state.vpnStage);
  const duration =
    state.vpnStage === EngineStage.connected
      ? (state.vpnStatus?.duration ?? ZERO_DURATION)
      : ZERO_DURATION;

  const notices = useNotices();
  const notice = useNotice(NoticePlace.connect);
  const short = useWindowDimensions().height < SHORT_WINDOW;
  const toggle = state.isLoading
    ? undefined
    : () => connectReporting(cubit.toggle(), 'Connecting', notices);

  return (
    // On a short window the screen scrolls rather than laying the cards over the button.
    <ScrollView
      testID="vpn-page"
      style={styles.scroller}
      contentContainerStyle={[styles.page, short && styles.shortPage]}
    >
      <View style={styles.infoPanel}>
        <View style={styles.column}>
          <AppBodyText text="Current IP:" color={AppColors.secondaryText} />
          <AppBodyText text="Location:" color={AppColors.secondaryText} />
          <AppBodyText text="Duration:" color={AppColors.secondaryText} />
          <AppBodyText text="Status:" color={AppColors.secondaryText} />
        </View>
        <View style={styles.column}>
          <AppBodyText text={state.currentServer?.ip ?? ''} />
          <AppBodyText text={state.currentServer?.region ?? ''} />
          <AppBodyText text={duration} />
          {/* Announced when it changes, as a screen reader's user cannot see it change. */}
          <View aria-live="polite">
            <AppBodyText text={stage.text} color={stage.color} />
          </View>
        </View>
      </View>
      <View style={styles.flexible} />
      <View style={styles.buttonRow}>
        <BounceButtons
          testID="connect-button"
          name={AppStrings.connectButtonName(stage.buttonLabel, stage.text)}
          onPressed={toggle}
        >
          <View style={[styles.connectCircle, { backgroundColor: stage.buttonFill }]}>
            {stage.buttonLabel !== null ? (
              <AppLabelText text={stage.buttonLabel} fontSize={14} />
            ) : (
              <CircularProgress color={AppColors.white} strokeWidth={4} />
            )}
          </View>
        </BounceButtons>
        {/* Below the button without taking space: the screen's layout stays as it is. */}
        <View style={styles.noticeArea} pointerEvents="none">
          {notice !== null && <NoticeBanner testID="connect-notice" text={notice.text} />}
        </View>
      </View>
      <View style={styles.flexible} />
      <View style={styles.trafficRow}>
        <TrafficCard name="Upload" value={AppStateExt.byteOut(state)} curve={UPLOAD_CURVE} />
        <TrafficCard name="Download" value={AppStateExt.byteIn(state)} curve={DOWNLOAD_CURVE} />
      </View>
      <View style={styles.flexible} />
    </ScrollView>
  );
}

interface TrafficCardProps {
  readonly name: string;
  readonly value: string;
  readonly curve: CurveHeights;
}

function TrafficCard({ name, value, curve }: TrafficCardProps) {
  const [width, setWidth] = useState<number | null>(null);
  return (
    <View
      testID={`traffic-${name.toLowerCase()}`}
      style={styles.card}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <AppLabelText text={name} fontSize={10} color={AppColors.secondaryText} />
      <View style={styles.cardGap} />
      {/* One line: a figure broken after its number reads as two. */}
      <AppTitleText text={value} fontSize={trafficValueSize(width, value)} />
      <PathPainter heights={curve} />
    </View>
  );
}

const styles = StyleSheet.create({
  scroller: { flex: 1 },
  page: { flexGrow: 1, paddingTop: 60, paddingBottom: 16 },
  shortPage: { paddingTop: 32 },
  infoPanel: { flexDirection: 'row', paddingLeft: 24, marginBottom: 32, gap: 16 },
  column: { alignItems: 'flex-start', gap: 4 },
  // Never quite nothing: the button and the cards never touch.
  flexible: { flex: 1, minHeight: 8 },
  buttonRow: { alignItems: 'center' },
  noticeArea: {
    position: 'absolute',
    top: '100%',
    left: 24,
    right: 24,
    paddingTop: 12,
    alignItems: 'center',
  },
  connectCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 4,
    borderColor: AppColors.white,
    padding: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trafficRow: { flexDirection: 'row', paddingHorizontal: 24, gap: 24 },
  card: {
    flex: 1,
    height: 120,
    padding: CARD_PADDING,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: AppColors.accentFaint,
    alignItems: 'center',
  },
  cardGap: { height: 8 },
});
