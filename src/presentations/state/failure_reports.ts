import { describeError } from '../../core/main_cubit_observer';
import type { Platform } from '../../platform/platform';
import { EngineStage, type VpnEngineFactory } from '../../platform/vpn_engine';
import { AppStrings } from '../app_strings';
import { debugPrint } from '../../utils/debug_print';
import {
  causeOfConnectError,
  causeOfEngineFailure,
  describeCause,
  describeServerListError,
  type FailureCause,
} from './failure_cause';
import type { NoticeCubit } from './notice_cubit';
import { NoticePlace } from './notice_state';

/** Shows why a connect failed, near the connect button, for a few seconds. */
export function showConnectFailure(notices: NoticeCubit, cause: FailureCause): void {
  notices.show(NoticePlace.connect, describeCause(cause));
}

/**
 * The engine as the controller gets it, its reports unchanged, except that a tunnel's failure
 * also reaches the notices with its typed cause named; the engine's word goes to the debug
 * output only.
 */
export function reportingEngineFailures(
  create: VpnEngineFactory,
  notices: NoticeCubit,
): VpnEngineFactory {
  return (callbacks) =>
    create({
      onStatus: (status) => callbacks.onStatus(status),
      onStage: (stage, word, failure) => {
        if (stage === EngineStage.error) {
          debugPrint(`The tunnel failed: ${word}`);
          showConnectFailure(notices, causeOfEngineFailure(failure));
        } else if (stage === EngineStage.connected) notices.dismiss(NoticePlace.connect);
        callbacks.onStage(stage, word, failure);
      },
    });
}

/**
 * Starts a connect, switch or disconnect nobody waits for; its failure (the profile lookup or
 * download before the engine) goes to the debug output and, with its cause, to the notices.
 */
export function connectReporting(
  action: Promise<unknown>,
  what: string,
  notices: NoticeCubit,
): void {
  action.catch((error: unknown) => {
    debugPrint(`${what} failed: ${describeError(error)}`);
    showConnectFailure(notices, causeOfConnectError(error));
  });
}

/** Starts the server-list fetch; its failure stays on the splash until the next try. */
export function fetchReporting(action: Promise<unknown>, notices: NoticeCubit): void {
  action.then(
    () => notices.dismiss(NoticePlace.serverList),
    (error: unknown) => {
      debugPrint(`Loading the server list failed: ${describeError(error)}`);
      notices.show(NoticePlace.serverList, describeServerListError(error), { lasting: true });
    },
  );
}

/** Asks the host for the app in this tab; a failure goes to the debug output. */
export function takeOverReporting(takeOver: () => Promise<void>): void {
  takeOver().catch((error: unknown) =>
    debugPrint(`Taking the app over in this tab failed: ${describeError(error)}`),
  );
}

/** Keeps the notices told while the page has lost its host, and whether it will come back. */
export function watchHostContact(platform: Platform, notices: NoticeCubit): void {
  const contact = platform.hostContact;
  contact?.watch((state) => {
    if (state === 'taken_over') {
      debugPrint('Another tab has taken the app over.');
      const takeOver = contact.takeOver?.bind(contact);
      notices.show(NoticePlace.host, AppStrings.otherTabText, {
        lasting: true,
        action:
          takeOver === undefined
            ? undefined
            : { label: AppStrings.otherTabUseHere, run: () => takeOverReporting(takeOver) },
      });
      return;
    }
    debugPrint(
      state === 'lost' ? 'Lost contact with the desktop host.' : 'The desktop host is gone.',
    );
    notices.show(
      NoticePlace.host,
      state === 'lost' ? AppStrings.hostLostReconnecting : AppStrings.hostLostForGood,
      { lasting: true },
    );
  });
}
