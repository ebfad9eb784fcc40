// Periodic jobs: a job runs at most once per period (ever, hour, day, month,
// year of local time) across restarts. The period in which a job last
// succeeded is stored under one key per period kind, so every job of one kind
// shares its key.
import { date } from './date';
import { kindOf, storage } from './storage';

/** A job gets the period text of its last success ("" if none) and answers true when done for this period. */
export type CronJob = (lastPeriod: string) => unknown;

const PERIODS = Object.freeze({
  once: { key: 'Zel.cron.once', current: () => '1' },
  hourly: { key: 'Zel.cron.hourly', current: () => `${date.yyyymmdd()}--${date.date().getHours()}` },
  daily: { key: 'Zel.cron.daily', current: () => date.yyyymmdd() },
  monthly: { key: 'Zel.cron.monthly', current: () => date.yyyymm() },
  yearly: { key: 'Zel.cron.yearly', current: () => String(date.yyyy()) },
});

/**
 * Runs the job when its period is open: returns nothing when it already
 * succeeded in this period, false when it threw, otherwise its own result.
 */
function runJob(period: keyof typeof PERIODS, job: CronJob): unknown {
  const { key, current } = PERIODS[period];
  const periodText = current();
  const last = storage.readString(key, '') ?? '';
  if (last === periodText) return undefined;
  let result: unknown;
  try {
    result = job(last);
  } catch (failure) {
    console.error('cron job', key, 'failed', failure);
    return false;
  }
  if (typeof result !== 'boolean') {
    console.warn('Cron job should return boolean, but returned', kindOf(result), result);
  }
  if (result) storage.writeString(key, periodText);
  return result;
}

export const cron = {
  once: (job: CronJob): unknown => runJob('once', job),
  hourly: (job: CronJob): unknown => runJob('hourly', job),
  daily: (job: CronJob): unknown => runJob('daily', job),
  monthly: (job: CronJob): unknown => runJob('monthly', job),
  yearly: (job: CronJob): unknown => runJob('yearly', job),
};
