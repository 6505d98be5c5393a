/** The recent lines openvpn printed, kept to explain a failure. */
export class OpenVpnOutput {
  private readonly lines: string[] = [];
  private pending = '';

  static readonly KEPT_LINES = 40;
  private static readonly MAX_LINE = 4096;

  constructor(private readonly profilePath: string) {}

  push(chunk: string): void {
    const parts = (this.pending + chunk).split('\n');
    this.pending = (parts.pop() ?? '').slice(0, OpenVpnOutput.MAX_LINE);
    for (const part of parts) {
      this.lines.push(part.replace(/\r$/, '').slice(0, OpenVpnOutput.MAX_LINE));
      if (this.lines.length > OpenVpnOutput.KEPT_LINES) this.lines.shift();
    }
  }

  /** The lines that say something went wrong, oldest first, without their time stamps. */
  failureLines(): string[] {
    return [...this.lines, this.pending]
      .map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').trim())
      .filter((line) => /error|cannot|fatal|failed|unsupported|refused/i.test(line))
      .filter((line) => !/^(Exiting due to fatal error$|MANAGEMENT:)/.test(line));
  }

  /** The last line that says what went wrong, cleaned for the debug output; null if none. */
  failureReason(): string | null {
    const significant = this.failureLines();
    // A failed check of the server's certificate says more than the handshake failure after it.
    const chosen =
      significant.filter((line) => /VERIFY .*ERROR/.test(line)).at(-1) ?? significant.at(-1);
    return chosen === undefined
      ? null
      : redactSecrets(chosen.split(this.profilePath).join('profile'));
  }
}

/**
 * Blanks anything in a line that could be key material (long runs of base64 or hex), so that a
 * diagnostic can never carry a piece of a key to the debug output.
 */
export function redactSecrets(line: string): string {
  return line.replace(/[A-Za-z0-9+/=]{32,}/g, '[redacted]');
}
