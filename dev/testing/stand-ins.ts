// The stand-in services for node tests that talk to them over HTTP.
import { afterAll, beforeAll } from 'vitest';
import { startStandIns, type StandIn } from '../server';

/** Starts the stand-ins on a free port before the calling suite and stops them after; read inside its tests. */
export function useStandIns(): { readonly origin: string; readonly rest: string } {
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIns(0);
  });
  afterAll(() => standIn?.close());
  return {
    get origin() {
      return standIn!.origin;
    },
    /** The stand-in site's REST root. */
    get rest() {
      return `${standIn!.origin}/site/wp-json/`;
    },
  };
}
