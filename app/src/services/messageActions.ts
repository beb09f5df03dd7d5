import type { Device } from '../platform/device';
import { EasyLoading } from '../platform/loading';

export const COPIED_TEXT = 'Copy successfully!';
export const COPY_FAILED_TEXT = 'The text could not be copied.';
export const SHARE_FALLBACK_TEXT = 'Sharing is not available here, so the text was copied instead.';

/** Copying and sharing a message's stored text (markers included), with the outcome as a notice. */
export class MessageActions {
  private copying = false;

  constructor(
    private readonly device: Device,
    private readonly log: (line: string, err?: unknown) => void = (line, err) => console.debug(line, err),
  ) {}

  /** A second copy while one runs does nothing. */
  async copy(content: string): Promise<void> {
    if (this.copying) return;
    this.copying = true;
    try {
      await this.device.copyText(content);
      EasyLoading.showToast(COPIED_TEXT, { dismissOnTap: true });
    } catch (e) {
      this.log('Error copying message: ', e);
      EasyLoading.showError(COPY_FAILED_TEXT);
    } finally {
      this.copying = false;
    }
  }

  /** Hands the text to the share sheet; without one, copies it and says so. */
  async share(content: string): Promise<void> {
    if (this.device.canShare) {
      try {
        await this.device.share(content);
      } catch (e) {
        this.log('Error sharing: ', e);
      }
      return;
    }
    try {
      await this.device.copyText(content);
      EasyLoading.showToast(SHARE_FALLBACK_TEXT, { dismissOnTap: true });
    } catch (e) {
      this.log('Error sharing: ', e);
      EasyLoading.showError(COPY_FAILED_TEXT);
    }
  }
}
