import { isValidKey } from '../../boxstore';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { joinPath, type FileSystem } from '../../platform/file_system';

/** Beside the box files; the box store's own files end in .vesk, .lock and .veskc. */
const JOURNAL_NAME = 'vpn.refresh';
const JOURNAL_VERSION = 1;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/**
 * The intent of a server-list renewal, kept on disk while its frames are written. A box batch
 * of several frames can be cut short by a kill, leaving some of the new records in front of the
 * old ones; a journal found at the next start says which list was meant, so that renewal is
 * finished then, and the box holds the old list or the new one, never a mix of the two.
 *
 * The journal is written whole under another name and renamed into place, so a journal that
 * exists at all is complete.
 */
export class ServerListJournal {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly directory: string,
  ) {}

  private get file(): string {
    return joinPath(this.directory, JOURNAL_NAME);
  }

  /** Records the listed servers and flushes them to the device before the box is touched. */
  async begin(listed: readonly VpnServerModel[]): Promise<void> {
    const text = JSON.stringify({
      version: JOURNAL_VERSION,
      servers: listed.map((server) => server.toJson()),
    });
    const temporary = `${this.file}.tmp`;
    const handle = await this.fileSystem.open(temporary, 'truncate');
    try {
      await handle.write(encoder.encode(text), 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.fileSystem.rename(temporary, this.file);
    await this.fileSystem.syncDirectory(this.directory);
  }

  /** The list of an unfinished renewal, or null when there is none. Fails on a damaged one. */
  async pending(): Promise<VpnServerModel[] | null> {
    if (!(await this.fileSystem.exists(this.file))) return null;
    const document: unknown = JSON.parse(utf8.decode(await this.fileSystem.readFile(this.file)));
    const { version, servers } = (document ?? {}) as { version?: unknown; servers?: unknown };
    if (version !== JOURNAL_VERSION || !Array.isArray(servers)) {
      throw new TypeError(`${JOURNAL_NAME} is not a server-list journal`);
    }
    const listed = servers.map((server) => VpnServerModel.fromJson(server));
    // A renewal never begins with an empty list or an id the box refuses: such a journal was
    // not written here, and finishing it would empty the box or stop every start.
    if (listed.length === 0 || !listed.every((server) => isValidKey(server.id))) {
      throw new TypeError(`${JOURNAL_NAME} lists no server the box can hold`);
    }
    return listed;
  }

  /** The renewal is in the box: the journal goes. */
  async end(): Promise<void> {
    await this.fileSystem.delete(this.file);
    await this.fileSystem.delete(`${this.file}.tmp`);
  }
}
