/*
 * Exercises card import, card export and the catalogue command end to end against a real test
 * server. One server and three fixtures (two flat pictures and a counting HTTP listener) are set
 * up once and shared, so characters pile up in the same store and each test must use names that
 * give new ids. Cards are built in memory, passed to importCard or readSource, and then checked
 * through the stored document and through pictures fetched over HTTP. The command test is
 * separate: it works in its own temporary data directory.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../server/src/testing/server.js';
import { exportCard } from './exporter.js';
import { importCard } from './importer.js';
import { readSource } from './source.js';
import { readChunks, textChunks, withCardText } from './png.js';
import { writeZip } from './zip.js';
import { main } from '../catalogue.js';

/**
 * Shared by the tests up to the export group. importCard refuses an id that already exists unless
 * replace is set, so reusing a card name in a second test makes that import throw.
 */
let server: TestServer;
/**
 * Requests received by the trap listener. Cards below carry URLs pointing at it, and the count
 * staying 0 shows that importing did not fetch them.
 */
let hits = 0;
let trap: http.Server;
let trapUrl: string;
let png: Buffer;
let webp: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  trap = http.createServer((_req, res) => {
    hits++;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
  trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  // Flat pictures without any card text. The two formats let the tests follow both paths in
  // compact: the PNG is re-encoded as WebP, while the WebP is returned as it is.
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8844cc' } })
    .png()
    .toBuffer();
  webp = await sharp({ create: { width: 48, height: 64, channels: 3, background: '#44cc88' } })
    .webp()
    .toBuffer();
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => trap.close(r));
});

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64');
const json = (o: unknown) => Buffer.from(JSON.stringify(o));
const v2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', spec_version: '2.0', data });
/**
 * The spread comes last, so a test can override the empty group_only_greetings. The version is a
 * parameter so that a card newer than 3.0 can be made.
 */
const v3 = (data: Record<string, unknown>, version = '3.0') => ({
  spec: 'chara_card_v3',
  spec_version: version,
  data: { group_only_greetings: [], ...data },
});
const doc = async (id: string) =>
  (await server.app.documents.store('main').get(`characters/${id}`)).data as Record<string, unknown>;
/**
 * Goes through the server's HTTP route rather than the file store, so it also proves that the URL
 * saved in the document resolves and has the right content type.
 */
const served = async (url: unknown) => {
  const r = await fetch(server.url + String(url));
  return { type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
};

/**
 * A card the way card sites hand them out: a picture with a "chara" tEXt chunk (base64 JSON of a V2
 * card with a sizeable lorebook) before IEND, written here byte by byte.
 */
async function sharedCardPng(): Promise<Buffer> {
  const picture = await sharp({ create: { width: 96, height: 128, channels: 3, background: '#aa7755' } })
    .png()
    .toBuffer();
  // Sixty entries of eight repeated sentences come to about 34,000 characters, or over 45,000
  // bytes in base64. That bulk makes a leftover card chunk easy to notice by size in the import
  // test.
  const entries = Array.from({ length: 60 }, (_, i) => ({
    keys: [`tower ${i}`],
    content: `Entry ${i}: the lighthouse keeper hid the lighthouse key under stone ${i}. `.repeat(8),
    enabled: true,
    insertion_order: i,
  }));
  const card = v2({
    name: 'Wren',
    description: 'A quiet cartographer who maps the coast.',
    personality: 'Patient, curious.',
    scenario: 'A storm has closed the harbour.',
    first_mes: '*You wake to the sound of gulls.* You are awake at last.',
    alternate_greetings: ['*Wren looks up from a chart.* Lost again?'],
    tags: ['Adventure'],
    character_book: { name: 'Coast', entries },
    extensions: {},
  });
  // A tEXt chunk holds the keyword, one zero byte, then the text, with no terminator at the end.
  const data = Buffer.concat([Buffer.from('chara\0', 'latin1'), Buffer.from(b64(card), 'latin1')]);
  const type = Buffer.from('tEXt', 'latin1');
  const head = Buffer.alloc(4);
  // The length field counts the data alone, not the type or the checksum, and is big-endian as PNG
  // requires.
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. readChunks recomputes it the same way
  // and rejects the file on a mismatch.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, data])));
  // IEND has no data, so it takes exactly 12 bytes: 4 for length, 4 for type and 4 for the
  // checksum. Cutting there puts the new chunk just before the end chunk, where readers still
  // look.
  const iend = picture.length - 12;
  return Buffer.concat([picture.subarray(0, iend), head, type, data, crc, picture.subarray(iend)]);
}

describe('reading cards', () => {
  it('maps V1, V2 and V3 fields, keeping creator notes out of the persona', async () => {
    const v1 = await importCard(
      server.app,
      json({
        name: 'Vee One',
        description: 'A quiet librarian.',
        personality: 'Shy.',
        scenario: 'A library.',
        first_mes: 'Hello {{user}}, I am {{char}}.',
        mes_example: '',
      }),
    );
    // The name is slugged to "vee-one", {{user}} becomes "you" and {{char}} the name. The persona
    // joins the filled-in fields with blank lines, and a missing gender becomes "other".
    expect(await doc(v1.id)).toMatchObject({
      id: 'vee-one',
      name: 'Vee One',
      gender: 'other',
      prologues: ['Hello you, I am Vee One.'],
      baseSystemPrompt: 'Vee One: A quiet librarian.\n\nPersonality: Shy.\n\nScenario: A library.',
      voice: null,
      chatCount: 0,
      photos: [],
    });

    await importCard(
      server.app,
      json(
        v2({
          name: 'Bea',
          description: 'Bea runs a bakery.',
          personality: 'Cheerful and kind.',
          scenario: '',
          first_mes: 'Welcome in!',
          alternate_greetings: ['Fresh bread today.', '<BOT> waves at <USER>.'],
          system_prompt: '{{original}} Always talk about bread.',
          creator_notes: 'CREATOR-NOTES-SECRET',
          tags: ['Cozy'],
          extensions: {
            'lumi/gender': 'FEMALE',
            'lumi/voice': 'en-GB-SoniaNeural',
            'lumi/tips': ['Bake with me'],
            'other/x': { keep: 1 },
          },
        }),
      ),
    );
    const bea = await doc('bea');
    // "FEMALE" is stored in lower case, the first tag becomes the category, the personality serves
    // as intro, and the older <BOT> and <USER> markers are replaced like the braces.
    expect(bea).toMatchObject({
      gender: 'female',
      voice: 'en-GB-SoniaNeural',
      category: 'Cozy',
      tips: ['Bake with me'],
      intro: 'Cheerful and kind.',
      prologues: ['Welcome in!', 'Fresh bread today.', 'Bea waves at you.'],
    });
    // Anchored at the start, so it also checks that {{original}} and the space after it are gone
    // rather than left in front of the prompt.
    expect(bea.baseSystemPrompt).toMatch(/^Always talk about bread\./);
    expect(JSON.stringify(bea)).not.toContain('CREATOR-NOTES-SECRET');

    const newer = await importCard(
      server.app,
      json(
        v3(
          { name: 'Cy', nickname: 'Cyrus', first_mes: 'Yo {{char}} here', description: 'd', unknownField: 1 },
          '3.5',
        ),
      ),
    );
    // Version 3.5 and an unknown field lead to a warning, not a refusal. The nickname "Cyrus" then
    // takes the place of "Cy", both as the name and in {{char}}.
    expect(newer.warnings.join()).toMatch(/newer than 3\.0/);
    expect(await doc(newer.id)).toMatchObject({ name: 'Cyrus', prologues: ['Yo Cyrus here'] });
  });

  it('reads PNG cards: "ccv3" wins over "chara", the keyword is matched in any case, the picture is the avatar', async () => {
    // The two chunks disagree on purpose, and "chara" comes first, so a reader that simply took
    // the first match would produce "old-name".
    const both = withCardText(png, [
      { keyword: 'chara', text: b64(v2({ name: 'Old Name', first_mes: 'old' })) },
      { keyword: 'ccv3', text: b64(v3({ name: 'New Name', first_mes: 'new' })) },
    ]);
    const r = await importCard(server.app, both);
    expect(r.id).toBe('new-name');
    const c = await doc('new-name');
    const avatar = await served(c.avatar);
    // The stored avatar is the picture alone, re-encoded, without the card text.
    expect(avatar.type).toBe('image/webp');
    // A raw byte search, since a keyword left in any metadata of the served file would show up as
    // plain Latin-1 text.
    expect(avatar.bytes.includes('ccv3') || avatar.bytes.includes('chara')).toBe(false);

    const upper = withCardText(png, [
      { keyword: 'Chara', text: b64(v2({ name: 'Upper', first_mes: 'hi' })) },
    ]);
    expect((await importCard(server.app, upper)).id).toBe('upper');
  });

  it('reads CHARX archives with embedded assets as avatar and photos, never fetching URLs', async () => {
    // One asset per outcome: a usable icon, a usable picture, a remote URL, a path that climbs out
    // of the archive, and an SVG posing as a PNG.
    const card = v3({
      name: 'Zed',
      first_mes: 'Hi',
      assets: [
        { type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' },
        { type: 'emotion', uri: 'embeded://assets/emotion/images/happy.webp', name: 'happy', ext: 'webp' },
        { type: 'background', uri: `${trapUrl}/bg.png`, name: 'remote', ext: 'png' },
        { type: 'x_evil', uri: 'embeded://../../etc/passwd', name: 'escape', ext: 'png' },
        { type: 'emotion', uri: 'embeded://assets/emotion/images/fake.png', name: 'fake', ext: 'png' },
      ],
    });
    const zip = writeZip([
      { name: 'card.json', data: json(card) },
      { name: 'assets/icon/images/main.png', data: png },
      { name: 'assets/emotion/images/happy.webp', data: webp, store: true },
      { name: 'assets/emotion/images/fake.png', data: Buffer.from('<svg onload="alert(1)"/>') },
    ]);
    const r = await importCard(server.app, zip);
    // Of five assets, "main" becomes the avatar and "happy" the single photo; the other three each
    // end as a warning instead of failing the import.
    expect(r.photos).toBe(1);
    // The pattern expects the warnings in asset order, which holds because importCard handles the
    // assets one after another.
    expect(r.warnings.join('\n')).toMatch(
      /remote.*not fetched[\s\S]*escape.*outside the archive[\s\S]*fake.*not a usable picture/,
    );
    expect(hits).toBe(0);
    const c = await doc('zed');
    expect((await served((c.photos as string[])[0])).type).toBe('image/webp');
    // The photo is number 1 although it is the second asset, because numbering counts only the
    // pictures kept as photos.
    expect(server.app.files.store.list('main', 'zed').map((f) => f.name)).toEqual(['card-1.webp']);
  });

  it('bounds and neutralises hostile text and fetches nothing', async () => {
    // A million characters, far above the limits checked below, used for both the description and
    // the system prompt.
    const huge = 'x'.repeat(1_000_000);
    await importCard(
      server.app,
      json(
        v3({
          name: '<img src=x onerror=alert(1)>Eve\u202e',
          description: `<script>alert(1)</script>Nice. ${huge}`,
          first_mes: `Look ![pixel](${trapUrl}/track.png) here <iframe src="${trapUrl}"></iframe>`,
          alternate_greetings: Array.from({ length: 500 }, (_, i) => `hi ${i}`),
          system_prompt: huge,
          extensions: { 'lumi/requiredLevel': -5, 'lumi/gender': { toString: 1 } },
        }),
      ),
    );
    // The id is "eve": the markup and the right-to-left override character (U+202E) in the name
    // leave no trace in it.
    const eve = await doc('eve');
    expect(eve.name).toBe('Eve');
    const text = JSON.stringify(eve);
    expect(text).not.toMatch(/<script|<img|<iframe|onerror|!\[/);
    expect((eve.desc as string).length).toBeLessThanOrEqual(4001);
    expect((eve.baseSystemPrompt as string).length).toBeLessThanOrEqual(16001);
    // The card offers 501 openings, first_mes plus 500 alternates, and 20 are kept. The next check
    // shows that first_mes is among them.
    expect((eve.prologues as string[]).length).toBe(20);
    expect(eve.prologues).toContain('Look pixel here');
    // A level of -5 is raised to 0. The gender is an object whose toString is not a function, so
    // plain String() on it would throw; the import has to fall back to "other" instead.
    expect(eve).toMatchObject({ requiredLevel: 0, gender: 'other' });
    expect(hits).toBe(0);
  });

  // Each input is a function, not a value, because this table is evaluated while tests are being
  // collected, before beforeAll has filled in png.
  it.each([
    ['a PNG without card data', () => png, /no character card/],
    [
      'a truncated PNG',
      () => withCardText(png, [{ keyword: 'chara', text: b64(v2({ name: 'T' })) }]).subarray(0, 80),
      /truncated|damaged|end chunk/,
    ],
    [
      'chunk text that is not base64',
      () => withCardText(png, [{ keyword: 'chara', text: '{"name":"x"}' }]),
      /not base64/,
    ],
    ['JSON that is no card', () => json({ hello: 'world' }), /not a character card/],
    ['a card without a name', () => json(v2({ description: 'x' })), /no name/],
    ['plain text', () => Buffer.from('hello there'), /not a character card/],
    [
      'a CHARX without card.json',
      () => writeZip([{ name: 'x.txt', data: Buffer.from('x') }]),
      /no card\.json/,
    ],
    [
      'an encrypted CHARX',
      () => writeZip([{ name: 'card.json', data: json(v3({ name: 'E' })), flags: 1 }]),
      /encrypted/,
    ],
  ])('refuses %s with a reason', (_label, make, reason) => {
    // readSource is synchronous, so the call is wrapped in a function for toThrow to catch. No
    // store is involved, which means these refusals happen before anything is written.
    expect(() => readSource(make())).toThrow(reason);
  });

  it('imports a V2 card PNG as cards are shared, its lorebook left out and its picture as avatar', async () => {
    const card = await sharedCardPng();
    const r = await importCard(server.app, card);
    const c = await doc(r.id);
    expect(c.name).toBe('Wren');
    expect((c.prologues as string[])[0]).toMatch(/^\*You wake/);
    expect(c.baseSystemPrompt).toMatch(/^Wren: /);
    // The phrase occurs in every lorebook entry and nowhere else in the card, so its absence from
    // the whole document shows that no entry leaked into any field.
    expect(JSON.stringify(c)).not.toMatch(/lighthouse key/);
    const avatar = await served(c.avatar);
    expect(avatar.type).toBe('image/webp');
    expect(avatar.bytes.includes('chara')).toBe(false);
    // The embedded card text alone makes the input more than 45,000 bytes, so an avatar that still
    // carried it could not be under half the size.
    expect(avatar.bytes.length).toBeLessThan(card.length / 2);
  });
});

describe('export', () => {
  it.each(['png', 'json', 'charx'] as const)(
    'round-trips a character through a V3 %s card',
    async (format) => {
      // Includes a foreign extension, "other/keep", next to the lumi ones, to check that data the
      // catalogue does not use itself survives import and export.
      const source = v2({
        name: `Round ${format}`,
        description: 'Shown description.',
        personality: 'Kind.',
        first_mes: 'One',
        alternate_greetings: ['Two', 'Three'],
        extensions: {
          'lumi/gender': 'male',
          'lumi/voice': 'v1',
          'lumi/requiredLevel': 3,
          'other/keep': { a: 1 },
        },
      });
      const { id } = await importCard(
        server.app,
        withCardText(png, [{ keyword: 'chara', text: b64(source) }]),
      );
      // Placed straight in the character's folder without touching the document's photos list.
      // exportCard lists the folder, so the picture is exported all the same.
      server.app.files.put('main', `${id}/extra.webp`, webp, 'image/webp');
      const card = await exportCard(server.app, id, format);
      if (format === 'png') {
        const keys = textChunks(readChunks(card)).map((t) => t.keyword);
        // The order matches the one in which exportCard passes the chunks. Reading the card back
        // must still choose "ccv3", which the version check confirms.
        expect(keys).toEqual(['chara', 'ccv3']);
      }
      const back = readSource(card).card;
      expect(back.version).toBe(3);
      expect(back.extensions['other/keep']).toEqual({ a: 1 });

      // The original is still in the store, so the copy needs an explicit id; the one made from
      // the name would be refused as a duplicate.
      const copy = await importCard(server.app, card, { id: `${id}-copy` });
      const [a, b] = [await doc(id), await doc(copy.id)];
      // Only fields that should survive unchanged are compared. The id and picture URLs differ by
      // design, and photos are checked separately below.
      for (const k of [
        'name',
        'gender',
        'category',
        'desc',
        'intro',
        'baseSystemPrompt',
        'prologues',
        'tips',
        'voice',
        'requiredLevel',
      ])
        expect(b[k], k).toEqual(a[k]);
      // A PNG card has room for the avatar only, so the extra picture is lost there, while JSON
      // and CHARX bring it back as one photo.
      expect((b.photos as string[]).length).toBe(format === 'png' ? 0 : 1);
      expect((await served(b.avatar)).type).toBe('image/webp');
    },
  );
});

describe('the command', () => {
  it('imports the good files, names the bad one, and lists and exports', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-cards-'));
    const prev = process.env.DATA_DIR;
    // Points the command at an empty catalogue of its own. It must be set before main runs, and
    // the shared test server is not involved.
    process.env.DATA_DIR = path.join(dir, 'data');
    try {
      fs.writeFileSync(path.join(dir, 'a.json'), json(v2({ name: 'Alpha', first_mes: 'hi' })));
      fs.writeFileSync(path.join(dir, 'bad.json'), '{ nope');
      fs.writeFileSync(path.join(dir, 'b.json'), json({ name: 'Beta', first_mes: 'yo' }));
      const out: string[] = [];
      const err: string[] = [];
      // The bad file sits in the middle, so the test shows that files after a failure are still
      // imported.
      const files = ['a.json', 'bad.json', 'b.json'].map((f) => path.join(dir, f));
      expect(
        await main(
          ['import', ...files],
          (l) => out.push(l),
          (l) => err.push(l),
        ),
      ).toBe(1);
      expect(err).toEqual([`${files[1]}: the file is not valid JSON`]);
      expect(out.join('\n')).toMatch(/as alpha[\s\S]*as beta/);

      // The array is reused, so the import messages are cleared before the list output is
      // compared.
      out.length = 0;
      expect(await main(['list'], (l) => out.push(l))).toBe(0);
      // The id is the first tab-separated column of each listed line.
      expect(out.map((l) => l.split('\t')[0])).toEqual(['alpha', 'beta']);
      const target = path.join(dir, 'alpha.png');
      expect(await main(['export', 'alpha', target], () => {})).toBe(0);
      expect(readSource(fs.readFileSync(target)).card.name).toBe('Alpha');
      expect(
        await main(
          ['export', 'nobody', target],
          () => {},
          (l) => err.push(l),
        ),
      ).toBe(1);
      // The message comes from exportCard. err still holds the earlier import error, hence the
      // look at the last entry only.
      expect(err.at(-1)).toMatch(/no character with id "nobody"/);
    } finally {
      process.env.DATA_DIR = prev;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
