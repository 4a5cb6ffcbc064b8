import type { Router } from './http';

export interface Mount {
  /** Path prefix without a trailing slash, e.g. "/site". */
  prefix: string;
  /** Builds the router once the server knows its own origin. */
  create(origin: string): Router;
}

/** Every stand-in service; each module adds itself here. */
export const mounts: Mount[] = [];
