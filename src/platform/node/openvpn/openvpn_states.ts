/*
 * Translates openvpn's state words into engine stages through a fixed table in which several words
 * may share a stage.
 */
import { EngineStage } from '../../vpn_engine';

/**
 * In a connected tunnel, a word mapped to another stage, such as RECONNECTING, clears the
 * connected time and rearms the attempt timer.
 */
const STAGE_OF_STATE: Readonly<Record<string, EngineStage>> = {
  CONNECTING: EngineStage.connecting,
  RECONNECTING: EngineStage.connecting,
  WAIT: EngineStage.wait_connection,
  AUTH: EngineStage.authenticating,
  AUTH_PENDING: EngineStage.authenticating,
  GET_CONFIG: EngineStage.get_config,
  ASSIGN_IP: EngineStage.assign_ip,
  ADD_ROUTES: EngineStage.assign_ip,
  CONNECTED: EngineStage.connected,
  RESOLVE: EngineStage.resolve,
  TCP_CONNECT: EngineStage.tcp_connect,
  EXITING: EngineStage.exiting,
};

/** The engine stage of an openvpn management state word; only CONNECTED means up. */
export function stageOfOpenVpnState(state: string): EngineStage {
  // Without the own-property check, a word like "constructor" would return a member inherited from
  // Object.prototype instead of unknown.
  return Object.hasOwn(STAGE_OF_STATE, state) ? STAGE_OF_STATE[state] : EngineStage.unknown;
}
