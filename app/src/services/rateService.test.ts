import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import type { Message } from '../models/message';
import type { TurnSession } from '../stores/aiChatStore';
import {
  IS_RATED_KEY,
  LAST_CHAT_COUNT_KEY,
  LAST_POPUP_KEY,
  RATE_PROMPT_TEXT,
  RateService,
} from './rateService';

const NOW = new Date(2026, 2, 13, 0, 0); // 13 March, local midnight

function setup(o: { rated?: boolean; last?: string; count?: number; lastCount?: number; now?: Date }) {
  const prefs = new StoragePreferences(new MemoryStorage());
  if (o.rated !== undefined) prefs.setBool(IS_RATED_KEY, o.rated);
  if (o.last !== undefined) prefs.setString(LAST_POPUP_KEY, o.last);
  if (o.lastCount !== undefined) prefs.setInt(LAST_CHAT_COUNT_KEY, o.lastCount);
  const opened: string[] = [];
  const slept: number[] = [];
  const service = new RateService({
    prefs,
    characters: { getChatCountLocal: () => o.count ?? 0 },
    openUrl: (url) => opened.push(url),
    now: () => o.now ?? NOW,
    sleep: async (ms) => void slept.push(ms),
  });
  return { prefs, service, opened, slept };
}

describe('rating checks', () => {
  it.each([
    ['no date, not rated', { rated: undefined, last: undefined }, true],
    ['no date, rated', { rated: true, last: undefined }, true],
    ['not rated, 2 days', { last: '2026-03-11' }, false],
    ['not rated, 3 days', { last: '2026-03-10' }, true],
    ['rated, 29 days', { rated: true, last: '2026-02-12' }, false],
    ['rated, 30 days', { rated: true, last: '2026-02-11' }, true],
    ['rated, 3 days', { rated: true, last: '2026-03-10' }, false],
    ['a stored text that is no date reads as none', { last: 'yesterday' }, true],
  ])('days: %s', (_, o, pass) => {
    expect(setup(o).service.isShowRateAppCheckByDays()).toBe(pass);
  });

  it('counts whole days from the start of the stored date', () => {
    // Prompted on the 10th at 23:50: the 12th late is too soon, the 13th from midnight is not.
    expect(
      setup({ last: '2026-03-10', now: new Date(2026, 2, 12, 23, 59) }).service.isShowRateAppCheckByDays(),
    ).toBe(false);
    expect(
      setup({ last: '2026-03-10', now: new Date(2026, 2, 13, 0, 0) }).service.isShowRateAppCheckByDays(),
    ).toBe(true);
  });

  it.each([
    [3, undefined, false],
    [4, undefined, true],
    [7, 4, false],
    [8, 4, true],
  ])('chat count %i after last %s', (count, lastCount, pass) => {
    expect(setup({ count, lastCount }).service.isShowRateAppCheckByChatCount()).toBe(pass);
  });

  it.each([
    ['days fail', { last: '2026-03-12', count: 9 }],
    ['count fails', { last: undefined, count: 3 }],
  ] as [string, { last?: string; count: number }][])('writes nothing when one check fails: %s', (_, o) => {
    const { service, prefs } = setup(o);
    expect(service.isShowRateApp()).toBe(false);
    expect(prefs.getInt(LAST_CHAT_COUNT_KEY)).toBeNull();
    expect(prefs.getString(LAST_POPUP_KEY)).toBe(o.last ?? null);
  });

  it('records the count and the date when both pass, so the next prompt waits', () => {
    const { service, prefs } = setup({ count: 4, now: new Date(2026, 2, 10, 23, 50) });
    expect(service.isShowRateApp()).toBe(true);
    expect(prefs.getInt(LAST_CHAT_COUNT_KEY)).toBe(4);
    expect(prefs.getString(LAST_POPUP_KEY)).toBe('2026-03-10');
    expect(service.isShowRateApp()).toBe(false);
    expect(prefs.getBool(IS_RATED_KEY)).toBeNull();
  });
});

describe('rating', () => {
  it.each([
    [0, 'none', null, []],
    [2, 'thanks', true, []],
    [5, 'store', true, ['https://play.google.com/store/apps/details?id=com.tavrin.lumi_ai_girlfriend']],
  ])('%i stars', (stars, outcome, rated, opened) => {
    const s = setup({});
    expect(s.service.rateWith(stars)).toBe(outcome);
    expect(s.prefs.getBool(IS_RATED_KEY)).toBe(rated);
    expect(s.opened).toEqual(opened);
  });

  it('pushes the prompt through a turn session after 500 ms, only when it is time', async () => {
    const pushed: Message[] = [];
    let ended = 0;
    const chat = {
      beginTurn: async () =>
        ({
          push: async (m: Message) => void pushed.push(m),
          end: () => void ended++,
        }) as unknown as TurnSession,
    };
    const early = setup({ count: 3 });
    expect(await early.service.checkAndShowRateApp(chat)).toBe(false);
    expect(pushed).toEqual([]);
    const due = setup({ count: 4 });
    expect(await due.service.checkAndShowRateApp(chat)).toBe(true);
    expect(due.slept).toEqual([500]);
    expect(pushed.map((m) => [m.role, m.content, m.actions])).toEqual([
      ['assistant_auto', RATE_PROMPT_TEXT, ['rate_app']],
    ]);
    expect(ended).toBe(1);
  });
});
