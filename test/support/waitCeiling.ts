// vi.waitFor gives up after one second unless told otherwise; on a loaded machine a render or a reply can take
// longer, so the default ceiling is raised as the page library's is. A wait that is met still ends at once.
import { vi } from 'vitest';

const WAIT_CEILING_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_CEILING_MS, ...options })) as typeof vi.waitFor;
