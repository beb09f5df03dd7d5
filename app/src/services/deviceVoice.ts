import type { DeviceSpeechEngine, DeviceSpeechHandlers } from '../platform/speech';

/** Device voice settings: a phone engine's scale, where 0.5 is normal speed. */
export const DEVICE_VOICE = { name: 'en-us-x-tpf-local', locale: 'en-US' } as const;
export const DEVICE_RATE = 0.6;

/** Sets the device's own voice as reading aloud uses it, and takes its events. */
export async function setUpDeviceVoice(
  device: DeviceSpeechEngine,
  handlers: DeviceSpeechHandlers,
): Promise<void> {
  void device.awaitSpeakCompletion(true);
  await device.setVoice({ ...DEVICE_VOICE });
  await device.setSpeechRate(DEVICE_RATE);
  await device.setVolume(1.0);
  await device.setPitch(1.0);
  device.setHandlers(handlers);
}
