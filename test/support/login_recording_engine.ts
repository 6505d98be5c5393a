import {
  EngineStage,
  EngineStatus,
  type EngineLogin,
  type LoginAnsweringEngine,
} from '../../src/platform/vpn_engine';

/** An engine that does nothing but keep each login it is given to answer a request. */
export function loginRecordingEngine(logins: [number, EngineLogin | null][]): LoginAnsweringEngine {
  return {
    initialize: async () => undefined,
    connect: async () => undefined,
    disconnect: async () => undefined,
    stage: async () => EngineStage.disconnected,
    status: async () => EngineStatus.empty(),
    answerLogin: async (id, login) => {
      logins.push([id, login]);
    },
  };
}
