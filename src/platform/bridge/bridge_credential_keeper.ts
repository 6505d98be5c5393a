import type { CredentialKeeper, CredentialRecall } from '../credential_keeper';
import type { BridgeChannel } from './bridge_channel';

/** The host's keeper of logins: the page hands a typed password over once and never reads one. */
export class BridgeCredentialKeeper implements CredentialKeeper {
  constructor(private readonly channel: BridgeChannel) {}

  recall(account: string): Promise<CredentialRecall> {
    return this.channel.request('credentials.recall', { account });
  }

  async keep(
    account: string,
    login: { readonly username: string; readonly password: string | null },
    remember: boolean,
  ): Promise<void> {
    await this.channel.request('credentials.keep', {
      account,
      username: login.username,
      password: login.password,
      remember,
    });
  }
}
