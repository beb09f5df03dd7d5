import type { Firestore } from 'firebase-admin/firestore';
import { monthOf, RESET_STATE_PATH, weekOf, type ResetResult } from '../leaderboard/index.js';

/** Writes in one batch (Firestore takes at most 500). */
const PAGE = 400;

/**
 * The board's period reset on Firestore, as the embedded one does it: the periods last reset are
 * in "serverJobs/leaderboardReset"; a period that has ended since sets "weeklyScore" (or
 * "monthlyScore") of every entry above 0 back to 0, in batches, until none is left, and only then
 * records the new periods, so a run cut short is done again by the next call. Awards that land
 * during a run count towards the new period. Costs one read and one write per entry reset.
 */
export async function hostedResetIfDue(db: Firestore, at: Date): Promise<ResetResult> {
  const week = weekOf(at);
  const month = monthOf(at);
  const stateRef = db.doc(RESET_STATE_PATH);
  const state = (await stateRef.get()).data() ?? {};
  const fields: string[] = [];
  if (state.week !== week) fields.push('weeklyScore');
  if (state.month !== month) fields.push('monthlyScore');
  if (fields.length === 0) return { week: false, month: false, reset: 0 };
  let reset = 0;
  for (const field of fields)
    for (;;) {
      const page = await db.collection('leaderboard').where(field, '>', 0).limit(PAGE).get();
      if (page.empty) break;
      const batch = db.batch();
      for (const d of page.docs) batch.update(d.ref, { [field]: 0 });
      await batch.commit();
      reset += page.size;
    }
  await stateRef.set({ week, month });
  return { week: fields.includes('weeklyScore'), month: fields.includes('monthlyScore'), reset };
}
