import { parse } from 'lossless-json';

import { isLoopbackHost, validateApiOrigin } from '../../config/api_origin';
import { BuildSettings } from '../../config/build_settings';
import { baseRequest } from '../../core/network/base_request_http';
import { HttpException } from '../../core/network/http_exceptions';
import { decodeBody } from '../../core/network/response_text';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { joinPath } from '../../platform/file_system';
import { isLocalHostname } from '../../platform/local_address';
import { PlatformBinding } from '../../platform/platform_binding';
import { debugPrint } from '../../utils/debug_print';

const SERVER_LIST_PATH = '/api/servers/';
/** A profile is a few KiB of text; nothing larger is taken for one. */
export const MAX_PROFILE_BYTES = 1024 * 1024;

let downloadCount = 0;

/** The web API: the server list, and each server's OpenVPN profile. */
export class VpnRemote {
  constructor(private readonly apiOrigin: string = BuildSettings.apiOrigin) {}

  /**
   * An API that is not on this machine never leads a request back to it or to its local link:
   * not its list, not a profile, not a flag, not through a redirect.
   */
  private get refuseLocalAddresses(): boolean {
    return !isLoopbackHost(new URL(validateApiOrigin(this.apiOrigin)).hostname);
  }

  async getVpnServerList(): Promise<VpnServerModel[]> {
    const endpoint = new URL(SERVER_LIST_PATH, validateApiOrigin(this.apiOrigin));
    const refuseLocalAddresses = this.refuseLocalAddresses;
    const response = await baseRequest.get(endpoint, { refuseLocalAddresses });
    if (response.status !== 200) throw new HttpException(response.status);

    // Numbers keep their written form, so that an id of 3.0 is told from 3.
    const document = parse(decodeBody(response));
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
      throw new TypeError('The server list must be a JSON object');
    }
    const data = (document as Record<string, unknown>).data;
    if (!Array.isArray(data)) {
      throw new TypeError('The server list\'s "data" must be a list');
    }
    const servers = data.map((server) => VpnServerModel.fromJson(server));
    return refuseLocalAddresses ? servers.map(withoutLocalFlag) : servers;
  }

  /**
   * Downloads a profile into a file of its own in the app's private temporary directory and
   * returns its path. An error status, or a body past the bound, fails and writes nothing: an
   * error page is no profile.
   */
  async download(url: string): Promise<string> {
    const { fileSystem, http } = PlatformBinding.instance;
    const directory = await fileSystem.temporaryDirectory();
    const target = joinPath(directory, `vpn-${Date.now()}-${++downloadCount}.html`);
    const response = await http.get(new URL(url).toString(), {
      maxBodyBytes: MAX_PROFILE_BYTES,
      refuseLocalAddresses: this.refuseLocalAddresses,
    });
    if (response.status < 200 || response.status > 299) throw new HttpException(response.status);
    await fileSystem.writeFile(target, response.body);
    return target;
  }
}

/** The window loads flags itself: one that points at this machine is not loaded at all. */
function withoutLocalFlag(server: VpnServerModel): VpnServerModel {
  let local: boolean;
  try {
    local = isLocalHostname(new URL(server.flag).hostname);
  } catch {
    return server;
  }
  if (!local) return server;
  debugPrint(`Server ${server.id}: its flag ${server.flag} leads to this machine; not shown.`);
  return server.copyWith({ flag: '' });
}
