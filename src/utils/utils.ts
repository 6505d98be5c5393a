const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export const Utils = {
  /** A byte count as "B", "KB", "MB" or "GB" text, in multiples of 1024 with two decimals. */
  convertBytesToString(bytes: number): string {
    if (bytes < KB) return `${bytes} B`;
    if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
    if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
    return `${(bytes / GB).toFixed(2)} GB`;
  },
};
