/*
 * Asks for a username and password, the response to a challenge, or both, in a modal over the app,
 * and hands what was typed to the credentials cubit. The cubit's state decides whether the sheet
 * shows and which fields it has, while the typed text lives in the form's local state until it is
 * submitted. The state's `serial` is the form's key, so a new serial throws that local state away.
 * When a submit resolves with 'reconnect', the app cubit is toggled as soon as its stage is
 * disconnected, provided that happens within 30 seconds.
 */
import React, { useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AppStrings } from '../../app_strings';
import { AppColors, AppTheme, FontFamily } from '../../elements/theme';
import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppCubit } from '../../state/app_cubit';
import { EngineStage } from '../../state/app_state';
import { CredentialsCubit, useCredentials } from '../../state/credentials_cubit';
import type { CredentialsSheet as Sheet } from '../../state/credentials_state';

/** Over every page while the tunnel waits for a login or a server's challenge. */
export function CredentialsSheet() {
  // React keeps the form's local state as long as its key stays the same, so a new request under
  // an old `serial` would show the former text and busy flag.
  const { sheet, serial } = useCubitState(CredentialsCubit);
  const credentials = useCredentials();
  // Null means nothing is being asked. Returning here unmounts the form, and the password and
  // response in its state go with it. The hooks stay above this line because React needs the same
  // hooks on every render.
  if (sheet === null) return null;
  // The modal is visible whenever it is mounted; the null check above is what closes it. Android's
  // back button cancels the request just as the Cancel button does.
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={() => void credentials.cancel()}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        {/* A new request, or a refusal, starts the form again with the name kept. */}
        <SheetBody key={serial} sheet={sheet} />
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The props seed the local state on the first render alone. A later `sheet` under the same key
 * changes which fields are shown, but not the typed text, the checkbox or the busy flag.
 */
function SheetBody({ sheet }: { readonly sheet: Sheet }) {
  const credentials = useCredentials();
  const app = useCubit(AppCubit);
  const [username, setUsername] = useState(sheet.username);
  // Starts empty even when a password is kept: the field then shows a placeholder instead, and
  // `loginReady` accepts it empty.
  const [password, setPassword] = useState('');
  const [response, setResponse] = useState('');
  const [remember, setRemember] = useState(sheet.remember);
  // Set by a submit and cleared only if that submit rejects. After a resolved submit it stays
  // true, so this form takes no second one; a new serial brings a new form.
  const [busy, setBusy] = useState(false);

  // With no login needed this is true at once, even while the response is empty. With a login, a
  // name of blanks alone is not ready, and a name with an empty password is ready only when a
  // password is kept. The password is not trimmed, so blanks count as one.
  const loginReady =
    !sheet.needsLogin || (username.trim() !== '' && (password !== '' || sheet.passwordKept));
  const canConnect = loginReady && !busy;
  // Runs from the Connect button and from the keyboard's submit key. The key knows nothing of the
  // button's disabled state, so the check is repeated here.
  const connect = () => {
    if (!canConnect) return;
    setBusy(true);
    // Taken before the password field is cleared below. Only the name is trimmed, as blanks may
    // belong to a password or a response.
    const typed = { username: username.trim(), password, response, remember };
    // The password leaves the form's state as soon as it is handed over. If the submit rejects, it
    // has to be typed again, while the name and the response are still there.
    setPassword('');
    credentials.submit(typed).then(
      (outcome) => {
        // Uses `app` and no form state, so it works even if the sheet has been closed by then.
        if (outcome === 'reconnect') connectWhenDown(app);
      },
      () => setBusy(false),
    );
  };

  // Null when there is nothing to answer. The submit key of the password field connects only in
  // that case; with a challenge the response comes after it, and that field's key connects
  // instead.
  const challenge = sheet.challenge;
  // The first field that still wants typing takes the keyboard.
  const firstEmpty = !sheet.needsLogin
    ? 'response'
    : sheet.username === ''
      ? 'username'
      : !sheet.passwordKept
        ? 'password'
        : 'response';
  // A refusal replaces either intro text. If the name is filled in, the password kept and there is
  // no challenge, no field takes the focus. The checkbox shows only for a login with a keyring
  // available; without it, `remember` is still submitted with the value the sheet came with.
  return (
    <View
      style={styles.sheet}
      role="dialog"
      aria-modal
      aria-label={AppStrings.credentialsSheetName}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading">
          {AppStrings.credentialsTitle}
        </Text>
        <Text style={sheet.refused ? styles.refused : styles.intro} testID="credentials-intro">
          {sheet.refused
            ? AppStrings.credentialsRefused
            : sheet.needsLogin
              ? AppStrings.credentialsIntro
              : AppStrings.credentialsResponseIntro}
        </Text>
        {sheet.needsLogin ? (
          <>
            <Field label={AppStrings.credentialsUsername}>
              <TextInput
                testID="credentials-username"
                autoFocus={firstEmpty === 'username'}
                {...ENTRY}
                style={styles.input}
                value={username}
                onChangeText={setUsername}
                autoComplete="username"
                aria-label={AppStrings.credentialsUsername}
              />
            </Field>
            <Field label={AppStrings.credentialsPassword}>
              <TextInput
                testID="credentials-password"
                autoFocus={firstEmpty === 'password'}
                {...ENTRY}
                style={styles.input}
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoComplete="current-password"
                placeholder={sheet.passwordKept ? AppStrings.credentialsPasswordKept : undefined}
                placeholderTextColor={AppColors.secondaryText}
                aria-label={AppStrings.credentialsPassword}
                onSubmitEditing={challenge === null ? connect : undefined}
              />
            </Field>
          </>
        ) : null}
        {challenge !== null ? (
          <>
            {/* The server's own words, set apart and named as theirs. */}
            <View style={styles.quote} testID="credentials-challenge">
              <Text style={styles.quoteFrom}>
                {AppStrings.credentialsChallengeFrom(
                  challenge.kind === 'static' ? 'profile' : 'server',
                )}
              </Text>
              <Text style={styles.quoteText} selectable>
                {challenge.text}
              </Text>
            </View>
            <Field label={AppStrings.credentialsResponse}>
              <TextInput
                testID="credentials-response"
                autoFocus={firstEmpty === 'response'}
                {...ENTRY}
                style={styles.input}
                value={response}
                onChangeText={setResponse}
                secureTextEntry={!challenge.echo}
                autoComplete="one-time-code"
                aria-label={AppStrings.credentialsResponse}
                onSubmitEditing={connect}
              />
            </Field>
          </>
        ) : null}
        {sheet.needsLogin ? (
          sheet.keyringAvailable ? (
            <Pressable
              testID="credentials-remember"
              role="checkbox"
              aria-checked={remember}
              onPress={() => setRemember(!remember)}
              style={styles.remember}
            >
              <View style={[styles.box, remember && styles.boxOn]}>
                {remember ? <Text style={styles.tick}>✓</Text> : null}
              </View>
              <Text style={styles.rememberText}>{AppStrings.credentialsRemember}</Text>
            </Pressable>
          ) : (
            <Text style={styles.note} testID="credentials-no-keyring">
              {AppStrings.credentialsNoKeyring}
            </Text>
          )
        ) : null}
        <View style={styles.buttons}>
          <Pressable
            testID="credentials-cancel"
            role="button"
            onPress={() => void credentials.cancel()}
            style={[styles.button, styles.cancel]}
          >
            <Text style={styles.buttonText}>{AppStrings.credentialsCancel}</Text>
          </Pressable>
          <Pressable
            testID="credentials-connect"
            role="button"
            aria-disabled={!canConnect}
            disabled={!canConnect}
            onPress={connect}
            style={[styles.button, styles.connect, !canConnect && styles.disabled]}
          >
            <Text style={styles.buttonText}>{AppStrings.credentialsConnect}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/** How long a refused tunnel may take to end before the new connect is given up. */
const TUNNEL_END_WAIT_MS = 30_000;

/** Connects again once the refused tunnel has ended: the controller connects only from there. */
function connectWhenDown(app: AppCubit): void {
  // Already down, so there may be no further change of stage to wait for.
  if (app.state.vpnStage === EngineStage.disconnected) {
    void app.toggle();
    return;
  }
  // The arrow function reads `stop` when the timer fires, by which time the next line has assigned
  // it. Dropping the subscription means that a tunnel that ends after 40 seconds connects nothing.
  const timer = setTimeout(() => stop(), TUNNEL_END_WAIT_MS);
  const stop = app.subscribe((state) => {
    if (state.vpnStage !== EngineStage.disconnected) return;
    // The timer and the subscription go before the toggle. The toggle sets off new changes of
    // state, and a listener still in place would toggle again at the next disconnected stage.
    clearTimeout(timer);
    stop();
    void app.toggle();
  });
}

/**
 * The label is plain text with no tie to the input below it, so each input repeats the same words
 * in its own `aria-label`.
 */
function Field({
  label,
  children,
}: {
  readonly label: string;
  readonly children: React.ReactNode;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** What every field of the sheet shares: typed as it stands, never corrected or capitalised. */
const ENTRY = { autoCapitalize: 'none', autoCorrect: false } as const;

/**
 * The backdrop pushes the sheet to the bottom edge and dims what lies behind it: alpha 0xB3 is 179
 * of 255, about 70 percent. `maxHeight` holds a tall form within the screen, where its scroll view
 * takes over.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#000000B3' },
  sheet: {
    maxHeight: '100%',
    backgroundColor: AppColors.noticeBackground,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { padding: 20, gap: 14 },
  title: { ...AppTheme.titleMedium, fontSize: 20 },
  intro: { ...AppTheme.bodyMedium, color: AppColors.secondaryText },
  refused: {
    ...AppTheme.bodyMedium,
    borderLeftWidth: 3,
    borderLeftColor: AppColors.notConnected,
    paddingLeft: 10,
  },
  field: { gap: 6 },
  label: { ...AppTheme.labelMedium, fontSize: 13, color: AppColors.secondaryText },
  input: {
    ...AppTheme.bodyMedium,
    fontSize: 16,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#FFFFFF33',
    backgroundColor: AppColors.black,
  },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: AppColors.accent,
    paddingLeft: 10,
    paddingVertical: 4,
    gap: 4,
  },
  quoteFrom: { ...AppTheme.labelMedium, fontSize: 12, color: AppColors.secondaryText },
  quoteText: { ...AppTheme.bodyMedium, fontFamily: FontFamily.regular },
  remember: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: AppColors.accent },
  tick: { color: AppColors.white, fontSize: 14, lineHeight: 16 },
  rememberText: { ...AppTheme.bodyMedium, flexShrink: 1 },
  note: { ...AppTheme.bodyMedium, fontSize: 13, color: AppColors.secondaryText },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { borderWidth: 1, borderColor: '#FFFFFF55' },
  connect: { backgroundColor: AppColors.accent },
  disabled: { opacity: 0.4 },
  buttonText: { ...AppTheme.labelMedium, fontSize: 16 },
});
