/*
 * Models a history entry as a frozen value copied from a fields object; equality, hash and text
 * form all draw on the same six fields, delegating to the server and the date for theirs.
 */
import type { DateTime } from '../../../utils/date_time';
import { combineHashes, hashString } from '../../../utils/hash';
import type { VpnServerModel } from '../vpn/vpn_server_model';

export interface HistoryModelFields {
  readonly id: string;
  readonly vpnServerModel: VpnServerModel;
  readonly createAt: DateTime;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
}

/** One finished connection. */
export class HistoryModel {
  readonly id: string;
  readonly vpnServerModel: VpnServerModel;
  readonly createAt: DateTime;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;

  constructor(fields: HistoryModelFields) {
    this.id = fields.id;
    this.vpnServerModel = fields.vpnServerModel;
    this.createAt = fields.createAt;
    this.duration = fields.duration;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
    // Must stay last, since later assignments throw; the freeze is shallow.
    Object.freeze(this);
  }

  /**
   * Servers compare by content, profile included, so the same server with and without its profile
   * makes entries unequal. The id goes first, sparing differing entries a deferred profile's
   * decoding.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof HistoryModel &&
      other.id === this.id &&
      other.vpnServerModel.equals(this.vpnServerModel) &&
      other.createAt.equals(this.createAt) &&
      other.duration === this.duration &&
      other.byteIn === this.byteIn &&
      other.byteOut === this.byteOut
    );
  }

  /**
   * Must cover no field that equals ignores, or equal entries could hash differently.
   */
  get hashCode(): number {
    return combineHashes(
      hashString('HistoryModel'),
      hashString(this.id),
      this.vpnServerModel.hashCode,
      this.createAt.hashCode,
      hashString(this.duration),
      hashString(this.byteIn),
      hashString(this.byteOut),
    );
  }

  /**
   * Embeds the server's whole text, decoding a deferred profile.
   */
  toString(): string {
    return (
      `HistoryModel(id: ${this.id}, vpnServerModel: ${this.vpnServerModel}, ` +
      `createAt: ${this.createAt}, duration: ${this.duration}, ` +
      `byteIn: ${this.byteIn}, byteOut: ${this.byteOut})`
    );
  }
}
