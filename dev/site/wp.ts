import { json, type DevResponse } from '../http';

/** WordPress's REST error record. */
export const wpError = (code: string, message: string, status: number): DevResponse =>
  json({ code, message, data: { status } }, status);
