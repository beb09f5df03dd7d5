/** The device's clipboard, share sheet and file downloads. */
export interface Device {
  /** Puts text on the clipboard; rejects when there is none or it refuses. */
  copyText(text: string): Promise<void>;
  /** True when the device has a share sheet. */
  readonly canShare: boolean;
  /** Opens the share sheet with the text; resolves false when the user closed it. */
  share(text: string): Promise<boolean>;
  /** Fetches a file by URL. */
  fetch(url: string): Promise<Response>;
  /** Hands the bytes to the browser's download, under that name. */
  saveFile(blob: Blob, fileName: string): void;
  /** Opens a web address outside the app (a new tab, or the store app on a phone). */
  openUrl(url: string): void;
}

/** Saves through a temporary link with the download attribute. */
function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the browser time to start reading the blob before it goes.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** The browser's own clipboard, share sheet and download. */
export function browserDevice(): Device {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    async copyText(text) {
      if (!nav?.clipboard) throw new Error('No clipboard');
      await nav.clipboard.writeText(text);
    },
    get canShare() {
      return typeof nav?.share === 'function';
    },
    async share(text) {
      try {
        await nav!.share({ text });
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
    },
    fetch: (url) => fetch(url),
    saveFile: saveBlob,
    openUrl(url) {
      if (!/^https:\/\//.test(url)) return;
      window.open(url, '_blank', 'noopener');
    },
  };
}
