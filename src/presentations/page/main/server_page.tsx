/*
 * Draws a searchable, refreshable list of VPN servers and starts a switch to the one tapped. The
 * servers, the current one and the tunnel's stage come from AppCubit, the favourites from
 * PreferencesCubit and the refresh flag from ServerRefreshCubit, while the query and the
 * favourites filter are local state. All of these but the stage and the refresh flag decide what
 * filterServers returns or which row is marked, and the FlatList draws the result through
 * buildItem. A press stores its start point on press-in, and only a release near enough to that
 * point reaches autoConnect.
 */
import MaterialIcons from '../../elements/material_icon';
import React, { useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { unawaited } from '../../../core/unawaited';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { AppStrings } from '../../app_strings';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { CircularProgress } from '../../elements/circular_progress';
import { FlagImage } from '../../elements/flag_image';
import { keyDownProps, spaceActivates } from '../../elements/key_activation';
import { NoticeBanner } from '../../elements/notice_banner';
import { presentStage } from '../../elements/stage_presentation';
import { AppColors, FontFamily } from '../../elements/theme';
import { AppCubit } from '../../state/app_cubit';
import { connectReporting } from '../../state/failure_reports';
import { useNotice, useNotices } from '../../state/notice_cubit';
import { NoticePlace } from '../../state/notice_state';
import { PreferencesCubit } from '../../state/preferences_cubit';
import { ServerRefreshCubit } from '../../state/server_refresh_cubit';
import { filterServers } from '../../state/server_search';
import { PULL_DISTANCE, usePullToRefresh } from './pull_to_refresh';

/**
 * A position in page coordinates rather than in those of the pressed row. The row can move along
 * with the pointer during a swipe, so a position measured inside it would hide the travel.
 */
interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Returns null unless both coordinates are finite numbers. The sum tests both at once: a NaN or an
 * infinity in either one makes x + y non-finite. Callers must treat null as "no position", not as
 * the point 0, 0.
 */
function pointOf(event: GestureResponderEvent | undefined): Point | null {
  const x = event?.nativeEvent?.pageX;
  const y = event?.nativeEvent?.pageY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x + y) ? { x, y } : null;
}

/** How far a finger may travel between press and release for it to count as a tap. */
const TAP_SLOP = 10;

export const SERVER_LIST_SUBTITLE = 'Over 50 fast servers in more than 30 locations worldwide';

/** Below this width the Favourites filter shows its heart alone, leaving the search its room. */
const NARROW_WIDTH = 360;
/** The pull shows at this share of the finger's travel, as a stretched list would. */
const PULL_SHOWN = 0.5;

/** The server list: every server of the state, the current one marked with the tunnel's stage. */
export function ServerPage() {
  // useCubit hands over the object to call methods on, useCubitState the values to draw; the page
  // needs both from the same cubit.
  const cubit = useCubit(AppCubit);
  const { servers, currentServer, vpnStage } = useCubitState(AppCubit);
  // Worked out once per render for the whole list, although only the current row shows its text
  // and colour.
  const stage = presentStage(vpnStage);
  const preferences = useCubit(PreferencesCubit);
  const { favourites } = useCubitState(PreferencesCubit);
  const refresher = useCubit(ServerRefreshCubit);
  const { refreshing } = useCubitState(ServerRefreshCubit);
  // Two notice places are read on this page: this one is drawn above the list, the connect one
  // further down floats over the page. Each is null while it has nothing to show.
  const failure = useNotice(NoticePlace.serverList);
  const [query, setQuery] = useState('');
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  // Read from the window on each render, so a resize or a rotation brings the filter's label back
  // or drops it. At a width of 359 the heart stands alone; at 360 the label shows.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  // Uses the updater form, so it flips the latest value and not the one captured at render. The
  // press and the key handler of the filter share this function.
  const toggleFavouritesOnly = () => setFavouritesOnly((on) => !on);
  // Filters again only when one of the four inputs changes identity. A new stage or a focus change
  // re-renders the page but reuses the same array. This relies on the servers and favourites being
  // replaced, not changed in place: a change inside the same object would go unseen here.
  const shown = useMemo(
    () => filterServers(servers, { query, favouritesOnly, favourites }),
    [servers, query, favouritesOnly, favourites],
  );
  // The refresh is given this page's AppCubit to work on. Its promise is not awaited, so the
  // gesture ends at once, and the spinner follows the refreshing flag of the cubit rather than the
  // gesture.
  const pull = usePullToRefresh(() => unawaited(refresher.refresh(cubit), 'Refreshing servers'));

  // A ref and not state: recording a press must not re-render the list, and the release has to
  // read the value at once. One ref serves every row, so each press-in overwrites the point of the
  // press before.
  const pressStart = useRef<Point | null>(null);
  const notices = useNotices();
  const notice = useNotice(NoticePlace.connect);

  // Not awaited: the page learns the outcome through the cubit's state and the notices. The row's
  // press handler has already ruled out the current server and swipes before calling this.
  const handleItemTapped = (server: VpnServerModel) => {
    connectReporting(cubit.autoConnect(server), 'Switching servers', notices);
  };

  // Runs on press-in, before the matching onPress, and stores null when the event has no position.
  // That null matters: it clears an older point that the next release would otherwise be measured
  // against.
  const rememberPressStart = (event: GestureResponderEvent) => {
    pressStart.current = pointOf(event);
  };

  // A swipe between the pages that starts on a row carries the row along under the pointer; on
  // the web its release still clicks the row. That is a swipe, not a choice of server.
  const isTap = (event: GestureResponderEvent) => {
    // Both points are needed to measure the travel, and they use the same page coordinates, so
    // they can be subtracted directly.
    const start = pressStart.current;
    const end = pointOf(event);
    // A press with no position (keyboard, accessibility action) is always a tap.
    if (start === null || end === null) return true;
    // Straight-line distance, with the limit itself still a tap. From 100, 200 to 106, 208 the
    // travel is the root of 36 + 64, which is 10, and the row is chosen; to 107, 208 it is about
    // 10.6, and the press is dropped.
    return Math.hypot(end.x - start.x, end.y - start.y) <= TAP_SLOP;
  };

  // Builds what the row shows, then sets the pressable part and the heart next to each other as
  // siblings. Were the heart inside the row's pressable, it would be a button within a button, and
  // on the current row it would sit in a disabled one. The index is the position in the filtered
  // list, so the test ids shift as the filter changes.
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
    // The heart reads the favourites set by server id, so entries sharing an id share one heart
    // state. It stays usable on the current row, where only the choice is disabled.
    return (
      <View style={styles.rowFrame}>
        {buildChoice(server, isCurrent, index, content)}
        <FavouriteToggle
          server={server}
          index={index}
          on={favourites.has(server.id)}
          onToggle={() => preferences.toggleFavourite(server.id)}
        />
      </View>
    );
  };

  // Declared after buildItem, which calls it; that works because buildItem first runs when the
  // list renders its rows, after this function body has finished. The current row is kept inert
  // twice, by the disabled prop and by the check in onPress, so a press that still arrives does
  // not reconnect to the same server.
  const buildChoice = (
    server: VpnServerModel,
    isCurrent: boolean,
    index: number,
    content: React.ReactNode,
  ) => {
    // The spoken name carries what the row shows by icon or colour alone, such as the star and the
    // current mark. A missing country or region becomes an empty string here as in the visible
    // texts.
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

  // The favourites text appears only when that filter is the sole cause of an empty list. With the
  // filter on and a query of two spaces, trim leaves nothing and the favourites text is chosen;
  // with "de" typed it is the no-match text.
  const emptyText =
    favouritesOnly && query.trim() === '' ? AppStrings.noFavourites : AppStrings.noServersMatch;

  // The pull area wraps the list so that the handlers see the gesture, while onScroll reports the
  // list's position to the same hook. The arrow's room grows at half the finger's travel and stops
  // at PULL_DISTANCE, since twice that distance is halved; the icon turns at PULL_DISTANCE, when
  // half of that height is showing. Row keys join index and id, so two entries with one id still
  // get distinct keys. The empty message waits until servers exist, so an unloaded list is not
  // reported as a failed search.
  return (
    <View testID="server-page" style={styles.page}>
      <View style={styles.heading}>
        <AppLabelText text="Visual Location" fontSize={14} />
        <AppBodyText text={SERVER_LIST_SUBTITLE} fontSize={10} color={AppColors.secondaryText} />
      </View>
      <View style={styles.filters}>
        <View style={[styles.searchField, searchFocused && styles.searchFieldFocused]}>
          <MaterialIcons name="search" size={18} color={AppColors.secondaryText} />
          <TextInput
            testID="server-search"
            aria-label={AppStrings.searchName}
            placeholder={AppStrings.searchPlaceholder}
            placeholderTextColor={AppColors.secondaryText}
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            autoCapitalize="none"
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchInput}
          />
          {query !== '' && (
            <Pressable
              testID="server-search-clear"
              role="button"
              aria-label={AppStrings.searchClear}
              onPress={() => setQuery('')}
              hitSlop={8}
            >
              <MaterialIcons name="close" size={18} color={AppColors.white} />
            </Pressable>
          )}
        </View>
        <Pressable
          testID="favourites-filter"
          role="switch"
          aria-checked={favouritesOnly}
          aria-label={AppStrings.favouritesFilterName}
          onPress={toggleFavouritesOnly}
          {...keyDownProps(spaceActivates(toggleFavouritesOnly))}
          style={[styles.filterChip, favouritesOnly && styles.filterChipOn]}
        >
          <MaterialIcons
            name={favouritesOnly ? 'favorite' : 'favorite-border'}
            size={14}
            color={AppColors.white}
          />
          {!narrow && <AppLabelText text={AppStrings.favouritesFilter} fontSize={10} />}
        </Pressable>
      </View>
      {failure !== null && (
        <View style={styles.notice}>
          <NoticeBanner testID="server-list-notice" text={failure.text} />
        </View>
      )}
      {refreshing && (
        <View
          testID="servers-refreshing"
          style={styles.refreshing}
          aria-label={AppStrings.refreshingServers}
        >
          <CircularProgress color={AppColors.accent} strokeWidth={3} size={24} />
        </View>
      )}
      <View style={styles.pullArea} {...pull.handlers}>
        {pull.pulled > 0 && (
          <View
            testID="server-list-pull"
            aria-hidden
            style={[styles.pull, { height: Math.min(pull.pulled, 2 * PULL_DISTANCE) * PULL_SHOWN }]}
          >
            <MaterialIcons
              name={pull.pulled >= PULL_DISTANCE ? 'refresh' : 'arrow-downward'}
              size={20}
              color={pull.pulled >= PULL_DISTANCE ? AppColors.accent : AppColors.secondaryText}
            />
          </View>
        )}
        <FlatList
          testID="server-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={shown}
          keyExtractor={(server, index) => `${index}:${server.id}`}
          renderItem={({ item, index }) =>
            buildItem(item, currentServer !== null && currentServer.id === item.id, index)
          }
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={
            servers.length > 0 ? (
              <View testID="server-list-empty" style={styles.empty}>
                <AppBodyText text={emptyText} color={AppColors.secondaryText} />
              </View>
            ) : null
          }
          onScroll={pull.onScroll}
          scrollEventThrottle={32}
        />
      </View>
      {notice !== null && <NoticeBanner testID="server-notice" text={notice.text} floating />}
    </View>
  );
}

/** The heart beside a row: marks the server a favourite without choosing it. */
function FavouriteToggle(props: {
  /**
   * Used only to name the heart for a screen reader; whether it is filled comes from the on prop.
   */
  readonly server: VpnServerModel;
  readonly index: number;
  /**
   * Held by the parent: a press does not change the heart until the preferences state comes back
   * with a new value.
   */
  readonly on: boolean;
  readonly onToggle: () => void;
}) {
  // The same onToggle goes to the press and to the key handler below, so both ways of activating
  // the heart do the same thing.
  const { server, index, on, onToggle } = props;
  // Uses || and not ??, so an empty country falls through to the region, and an empty region to
  // the fixed text. With country "" and region "Oslo" the name is "Oslo".
  const name = server.country || server.region || AppStrings.unnamedServer;
  return (
    <Pressable
      testID={`server-favourite-${index}`}
      role="switch"
      aria-checked={on}
      aria-label={on ? AppStrings.removeFavourite(name) : AppStrings.addFavourite(name)}
      onPress={onToggle}
      {...keyDownProps(spaceActivates(onToggle))}
      hitSlop={6}
      style={styles.favourite}
    >
      <MaterialIcons
        name={on ? 'favorite' : 'favorite-border'}
        size={20}
        color={on ? AppColors.accent : AppColors.secondaryText}
      />
    </Pressable>
  );
}

/**
 * Drawn by the FlatList between rows only, not above the first or below the last. With rows of 60
 * and a gap of 16, rows start 76 apart.
 */
function Separator() {
  return <View testID="server-separator" style={styles.separator} />;
}

/**
 * Some sizes depend on each other. The search field's height of 36 less its two borders of 2
 * leaves the 32 of the input, and its radius of 18 is half its height, which rounds the ends
 * fully. rowFrame, row and favourite share the height 60, so a change to one needs the others.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 24 },
  heading: { alignItems: 'center', marginBottom: 24 },
  list: { flex: 1 },
  // A pull with the mouse would otherwise select the rows' texts.
  pullArea: { flex: 1, userSelect: 'none' },
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  listContent: { paddingBottom: 16 },
  separator: { height: 16 },
  rowFrame: {
    height: 60,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  row: {
    flex: 1,
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    overflow: 'hidden',
  },
  favourite: { width: 40, height: 60, alignItems: 'flex-end', justifyContent: 'center' },
  filters: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 16,
    gap: 8,
  },
  searchField: {
    flex: 1,
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    borderRadius: 18,
    // Room for the focus ring, so that it does not move the field when it shows.
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: AppColors.accentFaint,
  },
  // The field shows the focus, around its rounded shape; the input's own square ring is off.
  searchFieldFocused: { borderColor: AppColors.accent },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: 32,
    color: AppColors.white,
    fontFamily: FontFamily.regular,
    fontSize: 13,
    padding: 0,
    // The web's own square ring; React Native's types know only visible outline styles.
    ...({ outlineStyle: 'none' } as object),
  },
  filterChip: {
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: AppColors.accentFaint,
  },
  filterChipOn: { backgroundColor: AppColors.accent },
  notice: { marginHorizontal: 16, marginBottom: 12 },
  refreshing: { alignItems: 'center', paddingBottom: 8 },
  empty: { alignItems: 'center', paddingTop: 32, paddingHorizontal: 16 },
  rowHighlighted: { backgroundColor: AppColors.rowHighlight },
  names: { marginLeft: 16, justifyContent: 'center', alignItems: 'flex-start' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flexible: { flex: 1 },
  trailingGap: { width: 16 },
});
