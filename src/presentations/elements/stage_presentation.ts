import { EngineStage } from '../state/app_state';
import { AppColors } from './theme';

export interface StagePresentation {
  readonly text: string;
  readonly color: string;
  readonly buttonFill: string;
  /** The connect button's label; null while connecting, when it shows progress instead. */
  readonly buttonLabel: string | null;
}

const CONNECTED: StagePresentation = {
  text: 'Connected',
  color: AppColors.connected,
  buttonFill: AppColors.disconnectButton,
  buttonLabel: 'Disconnect',
};

const NOT_CONNECTED: StagePresentation = {
  text: 'Not connected',
  color: AppColors.notConnected,
  buttonFill: AppColors.accent,
  buttonLabel: 'Connect',
};

const CONNECTING: StagePresentation = {
  text: 'Connecting...',
  color: AppColors.connecting,
  buttonFill: AppColors.accent,
  buttonLabel: null,
};

/** Only connected and disconnected are told apart; any other stage, or none, is connecting. */
export function presentStage(stage: EngineStage | null): StagePresentation {
  if (stage === EngineStage.connected) return CONNECTED;
  if (stage === EngineStage.disconnected) return NOT_CONNECTED;
  return CONNECTING;
}
