// Reading one Portal feature flag for a service's Portal switch: a failed read or a reply that is not a
// flags record turns the switch off.
import { isRecord } from '../../common/isRecord';

/**
 * `opt-in`: on only when the flag is `true`; `opt-out`: on unless the flag is `false` (a missing flag
 * counts as on).
 */
export async function readFeatureFlag(fetchFlags: () => Promise<unknown>, name: string, rule: 'opt-in' | 'opt-out' = 'opt-in'): Promise<boolean> {
  try {
    const flags = await fetchFlags();
    if (!isRecord(flags)) return false;
    return rule === 'opt-in' ? flags[name] === true : flags[name] !== false;
  } catch {
    return false;
  }
}
