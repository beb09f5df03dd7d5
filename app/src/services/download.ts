import type { Device } from '../platform/device';
import { EasyLoading } from '../platform/loading';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyyMMddHHmmss". */
export function formatTimestamp(d: Date): string {
  return (
    String(d.getFullYear()).padStart(4, '0') +
    two(d.getMonth() + 1) +
    two(d.getDate()) +
    two(d.getHours()) +
    two(d.getMinutes()) +
    two(d.getSeconds())
  );
}

/** "prefix_yyyyMMddHHmmss.png", or "file_yyyyMMddHHmmss.png" without a prefix. */
export function downloadFileName(prefix: string | null | undefined, now: Date = new Date()): string {
  const time = formatTimestamp(now);
  return prefix ? `${prefix}_${time}.png` : `file_${time}.png`;
}

export interface DownloadDeps {
  fetch(url: string): Promise<Response>;
  /** Hands the bytes to the browser's download, under that name. */
  save(blob: Blob, fileName: string): void;
  /** Whether saving is allowed; in a browser the download permission is the browser's own. */
  checkPermission(): Promise<boolean>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Downloads through the device; the browser's download permission is its own. */
export function deviceDownload(device: Device): DownloadDeps {
  return {
    fetch: (url) => device.fetch(url),
    save: (blob, name) => device.saveFile(blob, name),
    checkPermission: async () => true,
  };
}

/** Downloads a picture into the browser's download folder, telling the outcome through notices. */
export async function downloadFile(url: string, fileName: string, deps: DownloadDeps): Promise<void> {
  try {
    if (!(await deps.checkPermission())) {
      EasyLoading.showError('Permission denied');
      console.debug('Download: permission denied');
      return;
    }
    EasyLoading.show('Downloading...');
    let blob: Blob;
    try {
      const res = await deps.fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      blob = await res.blob();
      deps.save(blob, fileName);
    } catch (e) {
      EasyLoading.showError('Download Failed.\n\n' + errorText(e));
      console.debug('Download failed: ', e);
      return;
    }
    EasyLoading.showSuccess('Download Completed.');
    console.debug('Download completed: ' + fileName);
  } catch (e) {
    EasyLoading.showError('Download error: ' + errorText(e));
    console.debug('Download error: ', e);
  }
}
