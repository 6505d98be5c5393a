/*
 * Shows the app's preferences as labelled switches and writes each change straight to
 * PreferencesCubit. The switches hold no state of their own: a change goes to the cubit, and the
 * new value returns through useCubitState. The kill switch is loaded on mount, and its
 * availability decides whether its switches, a reason or nothing is drawn. The tunnel's stage from
 * AppCubit is combined with it to offer a release when the rules outlive the tunnel.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppStrings } from '../../app_strings';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { PageTitleBar } from '../../elements/page_title_bar';
import { AppColors, AppTheme } from '../../elements/theme';
import { AppCubit } from '../../state/app_cubit';
import { EngineStage } from '../../state/app_state';
import { PreferencesCubit } from '../../state/preferences_cubit';

/**
 * Typed as a plain object so that spreading it into Switch passes the type check, as React
 * Native's own Switch props do not include this name. Written inline, the prop would be rejected.
 */
const WEB_ACTIVE_THUMB = { activeThumbColor: AppColors.white } as object;

/** Connect at start, and how the engine treats traffic outside the tunnel where it can. */
export function SettingsPage() {
  // Used only to go back from the title bar.
  const navigation = useNavigation();
  // The top inset becomes the page's padding, which keeps the title bar clear of the status bar or
  // a notch.
  const insets = useSafeAreaInsets();
  const preferences = useCubit(PreferencesCubit);
  // killSwitch can be missing until it is loaded, hence the optional chaining. The tests against
  // true and false are exact for that reason: a missing value matches neither, so neither the
  // switches nor the unavailable note flashes up first.
  const { connectAtStart, killSwitch } = useCubitState(PreferencesCubit);
  // Needed only for the release row. With the rules holding, alwaysRequireVpn off and the stage
  // disconnected, the row shows; in any other stage, or with alwaysRequireVpn on, it does not.
  const { vpnStage } = useCubitState(AppCubit);
  // A tunnel that ended without the user's disconnect keeps the rules until that disconnect.
  const heldByFailure =
    killSwitch?.available === true &&
    killSwitch.holding &&
    !killSwitch.settings.alwaysRequireVpn &&
    vpnStage === EngineStage.disconnected;

  // Runs on mount, and again only if the cubit instance changes. The result is not awaited; it
  // reaches the page as new cubit state.
  useEffect(() => {
    void preferences.loadKillSwitch();
  }, [preferences]);

  // Each kill switch row passes only the field it changes, not the whole settings object. Local
  // network access is disabled while blocking is off, yet it still shows its stored value. Connect
  // at start stands outside the availability check, so it can be set where the kill switch cannot.
  return (
    <View testID="settings-page" style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={AppStrings.settingsTitle} onBack={() => navigation.goBack()} />
      <SwitchRow
        testID="connect-at-start"
        label={AppStrings.connectAtStart}
        detail={AppStrings.connectAtStartDetail}
        value={connectAtStart}
        onChange={(on) => preferences.setConnectAtStart(on)}
      />
      {killSwitch?.available === true && (
        <>
          <SwitchRow
            testID="block-without-vpn"
            label={AppStrings.blockWithoutVpn}
            detail={AppStrings.blockWithoutVpnDetail}
            value={killSwitch.settings.blockWithoutVpn}
            onChange={(on) => void preferences.setKillSwitch({ blockWithoutVpn: on })}
          />
          <SwitchRow
            testID="allow-local-network"
            label={AppStrings.allowLocalNetwork}
            detail={AppStrings.allowLocalNetworkDetail}
            value={killSwitch.settings.allowLocalNetwork}
            disabled={!killSwitch.settings.blockWithoutVpn}
            onChange={(on) => void preferences.setKillSwitch({ allowLocalNetwork: on })}
          />
          <SwitchRow
            testID="always-require-vpn"
            label={AppStrings.alwaysRequireVpn}
            detail={AppStrings.alwaysRequireVpnDetail}
            value={killSwitch.settings.alwaysRequireVpn}
            onChange={(on) => void preferences.setKillSwitch({ alwaysRequireVpn: on })}
          />
        </>
      )}
      {heldByFailure && (
        <View style={styles.row}>
          <View style={styles.texts}>
            <AppLabelText text={AppStrings.killSwitchHolding} fontSize={14} />
            <AppBodyText
              text={AppStrings.killSwitchHoldingDetail}
              fontSize={12}
              color={AppColors.secondaryText}
            />
          </View>
          <Pressable
            testID="release-kill-switch"
            accessibilityRole="button"
            onPress={() => void preferences.releaseKillSwitch()}
            style={styles.button}
          >
            <AppLabelText text={AppStrings.killSwitchRelease} fontSize={14} />
          </Pressable>
        </View>
      )}
      {killSwitch?.available === false && (
        <View testID="kill-switch-unavailable" style={styles.note}>
          <AppLabelText text={AppStrings.killSwitchUnavailable} fontSize={14} />
          <AppBodyText text={killSwitch.reason} fontSize={12} color={AppColors.secondaryText} />
        </View>
      )}
    </View>
  );
}

/**
 * One row with two ways to change the same value: the label works out the opposite of the current
 * value itself, while the switch reports its new one. Both end in onChange.
 */
function SwitchRow(props: {
  readonly testID: string;
  readonly label: string;
  readonly detail: string;
  /**
   * The value shown, owned by the parent. If the parent does not pass a new one after onChange,
   * the switch stays as it was.
   */
  readonly value: boolean;
  /**
   * Applies to the label as well as the switch; disabling just one would leave the other able to
   * change the value. Left out, it counts as enabled.
   */
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  // The label's test id is the switch's with "-label" added, so the two can be told apart.
  return (
    <View style={styles.row}>
      {/* The label toggles its switch, as a form's label does; the switch alone takes focus. */}
      <Pressable
        testID={`${props.testID}-label`}
        tabIndex={-1}
        disabled={props.disabled === true}
        onPress={() => props.onChange(!props.value)}
        style={[styles.texts, styles.label]}
      >
        <AppLabelText text={props.label} fontSize={14} />
        <AppBodyText text={props.detail} fontSize={12} color={AppColors.secondaryText} />
      </Pressable>
      <Switch
        testID={props.testID}
        aria-label={props.label}
        value={props.value}
        disabled={props.disabled === true}
        onValueChange={props.onChange}
        trackColor={{ false: AppColors.accentFaint, true: AppColors.accent }}
        thumbColor={AppColors.white}
        // The web's switch takes the thumb colour of its on state apart.
        {...WEB_ACTIVE_THUMB}
      />
    </View>
  );
}

/**
 * texts takes the free width, so the switch or the release button stays at the right edge, and
 * minHeight lets a row grow when its detail wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  row: {
    minHeight: 72,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  texts: { flex: 1, gap: 4 },
  label: { userSelect: 'none', cursor: 'pointer' },
  note: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: AppColors.accent,
  },
});
