import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EasyLoading } from '../platform/loading';
import { downloadFile, downloadFileName, formatTimestamp, type DownloadDeps } from './download';

describe('download file names', () => {
  const at = new Date(2026, 0, 5, 7, 8, 9);
  it('stamps local time as yyyyMMddHHmmss', () => {
    expect(formatTimestamp(at)).toBe('20260105070809');
  });
  it.each([
    ['Aria Moon', 'Aria Moon_20260105070809.png'],
    ['user', 'user_20260105070809.png'],
    [null, 'file_20260105070809.png'],
    ['', 'file_20260105070809.png'],
  ])('prefix %j gives %s', (prefix, name) => {
    expect(downloadFileName(prefix, at)).toBe(name);
  });
});

describe('downloadFile', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => EasyLoading.dismiss());

  const deps = (over: Partial<DownloadDeps> = {}) => {
    const saved: { name: string; size: number }[] = [];
    const d: DownloadDeps = {
      fetch,
      save: (blob, name) => saved.push({ name, size: blob.size }),
      checkPermission: async () => true,
      ...over,
    };
    return { d, saved };
  };

  it('saves the bytes under the given name and says so', async () => {
    const { d, saved } = deps();
    await downloadFile(`${base}/pic.png`, 'Aria_20260105070809.png', d);
    expect(saved).toEqual([{ name: 'Aria_20260105070809.png', size: 4 }]);
    expect(EasyLoading.state).toMatchObject({ kind: 'success', status: 'Download Completed.' });
  });

  it('reports a failed download with its reason and saves nothing', async () => {
    const { d, saved } = deps();
    await downloadFile(`${base}/missing.png`, 'x.png', d);
    expect(saved).toEqual([]);
    expect(EasyLoading.state).toMatchObject({ kind: 'error', status: 'Download Failed.\n\nHTTP 404' });
  });

  it('stops at a refused permission, and reports other failures as download errors', async () => {
    const refused = deps({ checkPermission: async () => false });
    await downloadFile(`${base}/pic.png`, 'x.png', refused.d);
    expect(refused.saved).toEqual([]);
    expect(EasyLoading.state).toMatchObject({ kind: 'error', status: 'Permission denied' });

    const broken = deps({
      checkPermission: async () => {
        throw new Error('no storage');
      },
    });
    await downloadFile(`${base}/pic.png`, 'x.png', broken.d);
    expect(EasyLoading.state).toMatchObject({ kind: 'error', status: 'Download error: no storage' });
  });
});
