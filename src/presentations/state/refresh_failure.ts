import { describeError } from '../../core/main_cubit_observer';
import { EmptyServerListError } from '../../domain/repository/vpn_repository';
import { AppStrings } from '../app_strings';

/** What the user is told when the server list could not be renewed. */
export function refreshFailureText(error: unknown): string {
  if (error instanceof EmptyServerListError) return AppStrings.refreshEmptyList;
  return AppStrings.refreshFailed(describeError(error));
}
