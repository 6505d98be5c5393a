import { EmptyServerListError } from '../../domain/repository/vpn_repository';
import { AppStrings } from '../app_strings';
import { describeServerListError } from './failure_cause';

/** What the user is told when the server list could not be renewed. */
export function refreshFailureText(error: unknown): string {
  if (error instanceof EmptyServerListError) return AppStrings.refreshEmptyList;
  return describeServerListError(error);
}
