import { Cubit } from '../../core/state/cubit';
import { useCubit } from '../../core/state/cubit_provider';
import { cleanChallengeText } from '../../platform/challenge_text';
import type { CredentialKeeper } from '../../platform/credential_keeper';
import type {
  CredentialsReport,
  CredentialsRequest,
  VpnEngine,
  VpnEngineFactory,
} from '../../platform/vpn_engine';
import { debugPrint } from '../../utils/debug_print';
import { CredentialsState, type CredentialsSheet } from './credentials_state';

/** What the user typed in the sheet; the password leaves the page once, to the keeper. */
export interface TypedCredentials {
  readonly username: string;
  readonly password: string;
  readonly response: string;
  readonly remember: boolean;
}

/** After Connect: the request was answered, or a new connect must be started (after a refusal). */
export type SubmitOutcome = 'answered' | 'reconnect';

/**
 * Asks for the login of a profile that wants one, and answers the engine's requests. Logins
 * are kept by the platform under one account per server-list API, since a provider's servers
 * share one account; a kept password answers without a sheet until the server refuses it.
 */
export class CredentialsCubit extends Cubit<CredentialsState> {
  private engine: VpnEngine | null = null;
  /** The newest request, so that a slow recall does not answer an older one. */
  private latestRequest: number | null = null;
  /** The newest request's challenge: a refusal asks again with the profile's static one. */
  private latestChallenge: CredentialsRequest['challenge'] = null;
  /** A challenge's response typed after a refusal, for the request of the new connect. */
  private pendingResponse: string | null = null;

  constructor(
    private readonly keeper: CredentialKeeper | null,
    private readonly account: string,
  ) {
    super(CredentialsState.closed);
  }

  /** The engine as the controller gets it, with its credentials reports coming here. */
  wrap(create: VpnEngineFactory): VpnEngineFactory {
    return (callbacks) => {
      const engine = create({
        onStage: (stage, word, failure) => callbacks.onStage(stage, word, failure),
        onStatus: (status) => callbacks.onStatus(status),
        onCredentials: (report) => {
          this.onReport(report);
          callbacks.onCredentials?.(report);
        },
      });
      this.engine = engine;
      return engine;
    };
  }

  onReport(report: CredentialsReport): void {
    switch (report.kind) {
      case 'request':
        this.latestRequest = report.request.id;
        this.latestChallenge = report.request.challenge;
        void this.onRequest(report.request).catch((error: unknown) => {
          debugPrint(`Credentials: cannot answer the request: ${(error as Error).message}`);
        });
        return;
      case 'withdrawn':
        if (this.state.sheet?.requestId === report.requestId) this.hideSheet();
        return;
      case 'refused':
        void this.onRefused().catch((error: unknown) => {
          debugPrint(`Credentials: cannot recall the login: ${(error as Error).message}`);
        });
    }
  }

  /** Keeps what was typed and answers; after a refusal, the caller starts the connect again. */
  async submit(typed: TypedCredentials): Promise<SubmitOutcome> {
    const sheet = this.state.sheet;
    if (sheet === null || this.keeper === null) return 'answered';
    if (sheet.needsLogin) {
      const password = typed.password === '' && sheet.passwordKept ? null : typed.password;
      await this.keeper.keep(this.account, { username: typed.username, password }, typed.remember);
    }
    this.hideSheet();
    if (sheet.requestId === null) {
      this.pendingResponse = sheet.challenge === null ? null : typed.response;
      return 'reconnect';
    }
    await this.answer(sheet.requestId, typed.response);
    return 'answered';
  }

  /** Ends the connect as a disconnect; after a refusal, only closes the sheet. */
  async cancel(): Promise<void> {
    const sheet = this.state.sheet;
    this.hideSheet();
    this.pendingResponse = null;
    if (sheet?.requestId != null) await this.engine?.answerCredentials?.(sheet.requestId, null);
  }

  private async onRequest(request: CredentialsRequest): Promise<void> {
    const engine = this.engine;
    if (this.keeper === null || engine?.answerCredentials === undefined) {
      // Nothing here can keep a login: the connect ends as if cancelled.
      await engine?.answerCredentials?.(request.id, null);
      return;
    }
    const recall = await this.keeper.recall(this.account);
    if (this.latestRequest !== request.id) return;
    const kept = recall.kept;
    const pending = this.pendingResponse;
    this.pendingResponse = null;
    const keptPassword = kept?.hasPassword ?? false;
    let keptFailed = false;
    if (request.needsLogin && keptPassword && (request.challenge === null || pending !== null)) {
      try {
        await this.answer(request.id, pending ?? '');
        return;
      } catch (error) {
        // The kept login could not answer (refused meanwhile, say): the user is asked instead.
        debugPrint(`Credentials: the kept login did not answer: ${(error as Error).message}`);
        keptFailed = true;
      }
    }
    this.show({
      requestId: request.id,
      needsLogin: request.needsLogin,
      challenge: request.challenge,
      username: kept?.username ?? '',
      passwordKept: keptPassword && !keptFailed,
      remember: recall.keyringAvailable && (kept?.remembered ?? false),
      keyringAvailable: recall.keyringAvailable,
      refused: false,
    });
  }

  private async onRefused(): Promise<void> {
    const before = this.state.sheet;
    const challenge = this.latestChallenge;
    this.pendingResponse = null;
    const recall =
      this.keeper === null ? null : await this.keeper.recall(this.account).catch(() => null);
    this.show({
      requestId: null,
      needsLogin: true,
      challenge: challenge?.kind === 'static' ? challenge : null,
      username: recall?.kept?.username ?? before?.username ?? '',
      // The refused password is not used again: the user types it anew.
      passwordKept: false,
      remember: recall?.kept?.remembered ?? false,
      keyringAvailable: recall?.keyringAvailable ?? false,
      refused: true,
    });
  }

  private async answer(requestId: number, response: string): Promise<void> {
    await this.engine?.answerCredentials?.(requestId, { account: this.account, response });
  }

  private hideSheet(): void {
    if (this.state.sheet !== null) this.emit(new CredentialsState(null, this.state.serial));
  }

  private show(sheet: CredentialsSheet): void {
    const { challenge } = sheet;
    // Whoever reported it, the text is the server's: bounded and without control characters.
    const shown =
      challenge === null
        ? sheet
        : { ...sheet, challenge: { ...challenge, text: cleanChallengeText(challenge.text) } };
    this.emit(new CredentialsState(shown, this.state.serial + 1));
  }
}

export function useCredentials(): CredentialsCubit {
  return useCubit(CredentialsCubit);
}
