import { beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../platform/device';
import { EasyLoading } from '../platform/loading';
import { COPIED_TEXT, COPY_FAILED_TEXT, MessageActions, SHARE_FALLBACK_TEXT } from './messageActions';

/** A device whose clipboard records, or refuses when `refuse` is set. */
function device(over: Partial<Device> & { refuse?: boolean } = {}) {
  const copied: string[] = [];
  const shared: string[] = [];
  const d: Device = {
    async copyText(text) {
      if (over.refuse) throw new Error('refused');
      copied.push(text);
    },
    canShare: false,
    async share(text) {
      shared.push(text);
      return true;
    },
    fetch: () => Promise.reject(new Error('offline')),
    saveFile: () => {},
    openUrl: () => {},
    ...over,
  };
  return { d, copied, shared };
}

const quiet = () => {};

describe('copying and sharing a message', () => {
  beforeEach(() => EasyLoading.dismiss());

  it.each([
    ['copies the stored text', {}, 'copy', ['a [IMAGE_XX01]'], COPIED_TEXT],
    ['says so when the clipboard refuses', { refuse: true }, 'copy', [], COPY_FAILED_TEXT],
    ['without a share sheet copies instead', {}, 'share', ['a [IMAGE_XX01]'], SHARE_FALLBACK_TEXT],
  ] as const)('%s', async (_name, over, action, copied, notice) => {
    const { d, copied: got } = device(over);
    await new MessageActions(d, quiet)[action]('a [IMAGE_XX01]');
    expect(got).toEqual(copied);
    expect(EasyLoading.state).toMatchObject({ status: notice });
  });

  it('a second copy while one runs does nothing', async () => {
    const { d, copied } = device();
    const actions = new MessageActions(d, quiet);
    await Promise.all([actions.copy('x'), actions.copy('y')]);
    expect(copied).toEqual(['x']);
  });

  it('shares through the sheet when there is one, with no notice', async () => {
    const { d, shared, copied } = device({ canShare: true });
    await new MessageActions(d, quiet).share('hi');
    expect([shared, copied]).toEqual([['hi'], []]);
    expect(EasyLoading.state).toBeNull();
  });
});
