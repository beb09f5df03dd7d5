import { EasyLoading } from '../../platform/loading';

export const COPIED_TEXT = 'Copy successfully!';
export const COPY_FAILED_TEXT = 'The text could not be copied.';
export const SHARE_FALLBACK_TEXT = 'Sharing is not available here, so the text was copied instead.';

/**
 * Copies a message's stored text (markers included). A second copy while one runs does nothing;
 * the guard is the screen's.
 */
export async function copyMessage(
  content: string,
  guard: { current: boolean },
  clipboard: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard,
): Promise<void> {
  if (guard.current) return;
  guard.current = true;
  try {
    if (!clipboard) throw new Error('No clipboard');
    await clipboard.writeText(content);
    EasyLoading.showToast(COPIED_TEXT, { dismissOnTap: true });
  } catch (e) {
    console.debug('Error copying message: ', e);
    EasyLoading.showError(COPY_FAILED_TEXT);
  } finally {
    guard.current = false;
  }
}

/** Hands the stored text to the share sheet; without one, copies it and says so. */
export async function shareMessage(content: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: content });
    } catch (e) {
      // Closing the sheet is no failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) console.debug('Error sharing: ', e);
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(content);
    EasyLoading.showToast(SHARE_FALLBACK_TEXT, { dismissOnTap: true });
  } catch (e) {
    console.debug('Error sharing: ', e);
    EasyLoading.showError(COPY_FAILED_TEXT);
  }
}
