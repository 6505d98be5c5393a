/** A profile as the checker approved it: what the re-written profile says, and nothing else. */
export interface ApprovedProfile {
  /** In the order openvpn applies them. */
  readonly items: readonly ApprovedItem[];
  /** Lines of the downloaded profile; each item keeps its line number. */
  readonly lineCount: number;
}

export type ApprovedItem = ApprovedDirective | ApprovedBlock | ApprovedConnection;

export interface ApprovedDirective {
  readonly kind: 'directive';
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
}

/** An inline block of data (a key, a certificate, a CRL). */
export interface ApprovedBlock {
  readonly kind: 'block';
  readonly line: number;
  readonly endLine: number;
  readonly tag: string;
  /** Its lines, without line endings. */
  readonly content: readonly string[];
}

/** A `<connection>` block: directives of one connection. */
export interface ApprovedConnection {
  readonly kind: 'connection';
  readonly line: number;
  readonly endLine: number;
  readonly directives: readonly ApprovedDirective[];
}
