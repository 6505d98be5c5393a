/*
 * Checks the path of a failure from its source to the sentence a user reads. engineFailureFromWire
 * narrows an untyped value to a known EngineFailure; causeOfEngineFailure and causeOfConnectError
 * turn a failure or a thrown error into a FailureCause; describeCause gives that cause its text.
 * describeServerListError goes from an error to a finished text in one step. Most checks are
 * tables that pair an input with the exact result.
 */
import { ClientException, HttpException } from '../../src/core/network/http_exceptions';
import { engineFailureFromWire, type EngineFailure } from '../../src/platform/engine_failure';
import { AppStrings } from '../../src/presentations/app_strings';
import {
  causeOfConnectError,
  causeOfEngineFailure,
  describeCause,
  describeServerListError,
  type FailureCause,
} from '../../src/presentations/state/failure_cause';

describe('causeOfEngineFailure', () => {
  // Codes and causes are separate vocabularies: needs_service becomes tunnel_not_allowed,
  // handshake_failed becomes unreachable and login_missing becomes login_refused, while others
  // keep their name. The directive, the reason and notYetValid must survive this step, because
  // describeCause chooses its words by them.
  it.each<[EngineFailure | undefined, FailureCause]>([
    [
      { code: 'profile_refused', directive: 'up' },
      { kind: 'profile_refused', directive: 'up' },
    ],
    [{ code: 'server_options_refused' }, { kind: 'server_options_refused' }],
    [{ code: 'needs_service' }, { kind: 'tunnel_not_allowed' }],
    [{ code: 'handshake_failed' }, { kind: 'unreachable' }],
    [{ code: 'login_missing' }, { kind: 'login_refused' }],
    [
      { code: 'connection_lost', reason: 'openvpn_stopped' },
      { kind: 'connection_lost', reason: 'openvpn_stopped' },
    ],
    [
      { code: 'certificate_refused', notYetValid: true },
      { kind: 'certificate_refused', notYetValid: true },
    ],
    // An engine that named no cause failed for a reason it does not know.
    [undefined, { kind: 'unknown' }],
  ])('%j', (failure, cause) => {
    expect(causeOfEngineFailure(failure)).toEqual(cause);
  });

  it('says a tunnel that died was lost because OpenVPN stopped', () => {
    // Runs both steps in a row, which ties the final wording to the engine's code and not only to
    // the cause in between.
    const cause = causeOfEngineFailure({ code: 'connection_lost', reason: 'openvpn_stopped' });
    expect(describeCause(cause)).toBe('The connection was lost: OpenVPN stopped.');
  });
});

describe('engineFailureFromWire', () => {
  // The input is unknown, so nothing about its shape may be assumed. Fields are judged one by one:
  // a bad directive becomes null and an unfamiliar reason becomes "other" while the code is kept,
  // and a missing notYetValid becomes false. An unfamiliar code, or a value that is no object,
  // becomes "unknown". Foreign sentences therefore do not reach the user as the program's own
  // words.
  it.each<[string, unknown, EngineFailure]>([
    ['a plain code', { code: 'unreachable' }, { code: 'unreachable' }],
    [
      'a refused profile with its directive',
      { code: 'profile_refused', directive: 'up' },
      { code: 'profile_refused', directive: 'up' },
    ],
    // What a server or a profile wrote is never taken for a directive's name.
    [
      'a sentence in place of a directive',
      { code: 'profile_refused', directive: 'Your account has expired, pay at https://x.test' },
      { code: 'profile_refused', directive: null },
    ],
    [
      'a loss with a reason it does not know',
      { code: 'connection_lost', reason: 'the server says: pay now' },
      { code: 'connection_lost', reason: 'other' },
    ],
    [
      'a certificate without its detail',
      { code: 'certificate_refused' },
      { code: 'certificate_refused', notYetValid: false },
    ],
    ['a code it does not know', { code: 'Please call +1 555 0100' }, { code: 'unknown' }],
    ['no object at all', 'Options error: you have been hacked', { code: 'unknown' }],
    ['nothing', undefined, { code: 'unknown' }],
  ])('%s', (_name, wire, failure) => {
    expect(engineFailureFromWire(wire)).toEqual(failure);
  });
});

describe('describeCause', () => {
  it('names the directive, the HTTP status and the clock where the cause carries them', () => {
    expect(describeCause({ kind: 'profile_refused', directive: 'up' })).toContain('"up"');
    expect(describeCause({ kind: 'download_failed', httpStatus: 404, problem: null })).toContain(
      'HTTP 404',
    );
    // A certificate that is not valid yet often means a wrong clock. With the flag false, advice
    // about the date would mislead, so the next check forbids it.
    expect(describeCause({ kind: 'certificate_refused', notYetValid: true })).toMatch(
      /date and time/,
    );
    expect(describeCause({ kind: 'certificate_refused', notYetValid: false })).not.toMatch(/date/);
    // The text contains a command to type, so renaming that npm script means changing the text and
    // this check together.
    expect(describeCause({ kind: 'tunnel_not_allowed' })).toContain(
      'sudo npm run service -- install',
    );
  });

  it('gives every cause a text of its own', () => {
    // Some kinds appear several times because a detail changes their text: download_failed with
    // three problems, connection_lost with four reasons. The array type does not force the list to
    // be complete, so a new kind or reason is covered only once it is added here.
    const kinds: FailureCause[] = [
      { kind: 'unreachable' },
      { kind: 'certificate_refused', notYetValid: false },
      { kind: 'login_refused' },
      { kind: 'profile_refused', directive: null },
      { kind: 'server_options_refused' },
      { kind: 'download_failed', httpStatus: null, problem: null },
      { kind: 'download_failed', httpStatus: null, problem: 'silent' },
      { kind: 'download_failed', httpStatus: null, problem: 'too_large' },
      { kind: 'openvpn_missing' },
      { kind: 'tunnel_not_allowed' },
      { kind: 'timed_out' },
      { kind: 'connection_lost', reason: 'openvpn_stopped' },
      { kind: 'connection_lost', reason: 'server_silent' },
      { kind: 'connection_lost', reason: 'server_ended' },
      { kind: 'connection_lost', reason: 'other' },
      { kind: 'openvpn_stopped' },
      { kind: 'host_lost' },
      { kind: 'service_lost' },
      { kind: 'unknown' },
    ];
    const texts = kinds.map(describeCause);
    // A set drops duplicates, so two causes sharing a sentence would make it smaller than the
    // list. Note that openvpn_stopped is both a kind and a reason of connection_lost, and the two
    // must read differently.
    expect(new Set(texts).size).toBe(kinds.length);
    // An empty or stub text could pass the uniqueness check once; the length check catches it.
    for (const text of texts) expect(text.length).toBeGreaterThan(10);
  });
});

describe('causeOfConnectError', () => {
  // An HTTP status means the server did answer, so problem stays null. A ClientException means no
  // usable answer, so httpStatus stays null and problem says what went wrong, "unreachable" when
  // the exception names no kind. The closed channel and the missing server are both plain Errors
  // that differ only in their message, so rewording the channel message can change the cause.
  it.each<[string, unknown, FailureCause]>([
    [
      'an HTTP status',
      new HttpException(403),
      { kind: 'download_failed', httpStatus: 403, problem: null },
    ],
    [
      'no answer',
      new ClientException('fetch failed', 'https://api.example.test/1.ovpn'),
      { kind: 'download_failed', httpStatus: null, problem: 'unreachable' },
    ],
    [
      'an answer that fell silent',
      new ClientException('body timeout', 'https://api.example.test/1.ovpn', 'silent'),
      { kind: 'download_failed', httpStatus: null, problem: 'silent' },
    ],
    [
      'a closed channel',
      new Error('The desktop host has closed the platform channel.'),
      { kind: 'host_lost' },
    ],
    ['a server missing from the store', new Error('Error! Cannot find 7'), { kind: 'unknown' }],
  ])('%s', (_name, error, cause) => {
    expect(causeOfConnectError(error)).toEqual(cause);
  });
});

describe('describeServerListError', () => {
  // The TypeError row stands for an answer that arrived but was no server list, so it must not be
  // reported as a network problem.
  it.each<[string, unknown, string]>([
    ['an HTTP status', new HttpException(503), AppStrings.serverListHttpStatus(503)],
    ['no answer', new ClientException('fetch failed', 'x'), AppStrings.serverListUnreachable],
    [
      'an answer that fell silent',
      new ClientException('body timeout', 'x', 'silent'),
      AppStrings.serverListSilent,
    ],
    [
      'a list past its bound',
      new ClientException('larger than 33554432 bytes', 'x', 'too_large'),
      AppStrings.serverListTooLarge,
    ],
    [
      'a list it cannot read',
      new TypeError('The server list must be a JSON object'),
      AppStrings.serverListInvalid,
    ],
  ])('%s', (_name, error, cause) => {
    // Rows hold only the inner reason and serverListFailed wraps it. The check is on which string
    // is chosen, so rewording AppStrings does not break it.
    expect(describeServerListError(error)).toBe(AppStrings.serverListFailed(cause));
  });
});
