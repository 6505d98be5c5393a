/**
 * How long each part of a tunnel's life may take. Every attempt ends: openvpn gives up on its
 * own after `connectRetryMax` tries of each remote with a `handshakeWindowSeconds` wait each, and
 * the engine stops whatever is still not connected after `attemptTimeoutMs` regardless.
 */
export interface OpenVpnBounds {
  /** `--connect-timeout` and `--hand-window`: the wait for a server's answer and handshake. */
  readonly handshakeWindowSeconds: number;
  /** `--connect-retry-max`: tries of each remote before openvpn exits. */
  readonly connectRetryMax: number;
  /** `--resolv-retry`: how long a host name may fail to resolve. */
  readonly resolveRetrySeconds: number;
  /** From `connect` (or a lost connection) to CONNECTED; the engine ends the attempt after it. */
  readonly attemptTimeoutMs: number;
  /** After "signal SIGTERM" on the management socket, the wait before signalling the process. */
  readonly stopGraceMs: number;
  /** After SIGTERM to the process, the wait before SIGKILL, and after SIGKILL the last wait. */
  readonly killGraceMs: number;
}

/**
 * An unreachable server ends within about 15 s for a profile with one remote (one try of 15 s),
 * and any attempt within 45 s; a disconnect within about 5 + 2 + 2 s in the worst case (openvpn
 * takes about 2.5 s itself when the profile asks for an exit notification).
 */
export const DEFAULT_OPENVPN_BOUNDS: OpenVpnBounds = {
  handshakeWindowSeconds: 15,
  connectRetryMax: 1,
  resolveRetrySeconds: 10,
  attemptTimeoutMs: 45_000,
  stopGraceMs: 5_000,
  killGraceMs: 2_000,
};
