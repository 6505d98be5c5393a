/*
 * Drives the credentials sheet through presses and typed text, with a fake keeper below it and an
 * engine that records answers. `openSheet` renders the sheet on a real `CredentialsCubit`, wraps
 * the engine and then reports one credentials request. The tests read the result from the screen,
 * from `keeper.kept` and from `answers`. A test that needs another `recalled` sets it before
 * `openSheet`, so that it is in place whenever the cubit asks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import type { CredentialKeeper, CredentialRecall } from '../../src/platform/credential_keeper';
import { AppStrings } from '../../src/presentations/app_strings';
import { CredentialsSheet } from '../../src/presentations/page/credentials/credentials_sheet';
import { CredentialsCubit } from '../../src/presentations/state/credentials_cubit';
import { renderWithCubit } from './support/view_harness';

class Keeper implements CredentialKeeper {
  recalled: CredentialRecall = { kept: null, keyringAvailable: true };
  readonly kept: { username: string; password: string | null; remember: boolean }[] = [];
  async recall(): Promise<CredentialRecall> {
    return this.recalled;
  }
  async keep(
    _account: string,
    login: { username: string; password: string | null },
    remember: boolean,
  ): Promise<void> {
    // Puts the flag beside the login, so one `toEqual` checks both and the number of saves.
    this.kept.push({ ...login, remember });
  }
}

async function openSheet(
  keeper: Keeper,
  challenge: { kind: 'static' | 'dynamic' | 'text'; text: string; echo: boolean } | null = null,
) {
  const credentials = new CredentialsCubit(keeper, 'https://api.test');
  const harness = renderWithCubit(<CredentialsSheet />, { credentials });
  // An engine that takes answers, in place of the harness's scripted one that never asks.
  const answers: unknown[] = [];
  // `wrap` gives back an engine factory, which is called at once with callbacks that do nothing.
  // The spread copies own properties only, not methods on a class prototype, so the methods are
  // spelled out; `stage` and `status` go through `harness.engine` to keep its `this`.
  credentials.wrap(() => ({
    ...harness.engine,
    initialize: async () => undefined,
    connect: async () => undefined,
    disconnect: async () => undefined,
    stage: async () => harness.engine.stage(),
    status: async () => harness.engine.status(),
    answerCredentials: async (id, answer) => {
      answers.push([id, answer]);
    },
  }))({ onStage: () => {}, onStatus: () => {} });
  // The async `act` also lets promises started by the report settle before a test looks at the
  // screen.
  await act(async () => {
    credentials.onReport({
      kind: 'request',
      request: { id: 1, needsLogin: challenge?.kind !== 'dynamic', challenge },
    });
  });
  return { ...harness, credentials, answers };
}

describe('the credentials sheet', () => {
  beforeEach(() => jest.useFakeTimers());

  it('connects only with a name and a password, and hands them over once with Remember', async () => {
    const keeper = new Keeper();
    const { answers } = await openSheet(keeper);
    expect(screen.getByText(AppStrings.credentialsIntro)).toBeTruthy();
    // Without both, Connect does nothing.
    await act(async () => fireEvent.press(screen.getByTestId('credentials-connect')));
    // The spaces are deliberate: the keeper must receive `alice`, trimmed.
    fireEvent.changeText(screen.getByTestId('credentials-username'), ' alice ');
    await act(async () => fireEvent.press(screen.getByTestId('credentials-connect')));
    expect(keeper.kept).toEqual([]);
    fireEvent.changeText(screen.getByTestId('credentials-password'), 'pw');
    fireEvent.press(screen.getByTestId('credentials-remember'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('credentials-connect'));
    });
    expect(keeper.kept).toEqual([{ username: 'alice', password: 'pw', remember: true }]);
    // The engine's answer carries the request's id, 1, and the account; the name and password went
    // to the keeper alone.
    expect(answers).toEqual([[1, { account: 'https://api.test', response: '' }]]);
    expect(screen.queryByTestId('credentials-connect')).toBeNull();
  });

  it("names a dynamic challenge's text as the server's, and asks only for the response", async () => {
    const keeper = new Keeper();
    keeper.recalled = { kept: null, keyringAvailable: false };
    await openSheet(keeper, { kind: 'dynamic', text: 'Type the code we sent you', echo: true });
    expect(screen.getByTestId('credentials-challenge')).toBeTruthy();
    expect(screen.getByText(AppStrings.credentialsChallengeFrom('server'))).toBeTruthy();
    expect(screen.getByText('Type the code we sent you')).toBeTruthy();
    // Only the response is asked for; no login, so nothing to remember.
    expect(screen.queryByTestId('credentials-password')).toBeNull();
    // The keyring is unavailable here too, yet the notice stays away because no login is asked
    // for.
    expect(screen.queryByTestId('credentials-no-keyring')).toBeNull();
    // `echo: true` leaves the typed response readable; the static challenge below has `echo:
    // false` and expects it hidden.
    expect(screen.getByTestId('credentials-response').props.secureTextEntry).toBe(false);
  });

  it('offers this run only where no keyring answers', async () => {
    const keeper = new Keeper();
    keeper.recalled = { kept: null, keyringAvailable: false };
    await openSheet(keeper, { kind: 'static', text: 'PIN', echo: false });
    expect(screen.getByText(AppStrings.credentialsNoKeyring)).toBeTruthy();
    expect(screen.queryByTestId('credentials-remember')).toBeNull();
    // A static challenge is attributed to the profile, a dynamic one to the server.
    expect(screen.getByText(AppStrings.credentialsChallengeFrom('profile'))).toBeTruthy();
    expect(screen.getByTestId('credentials-response').props.secureTextEntry).toBe(true);
  });
});
