export { ApiError, badRequest, forbidden, notFound, sessionInvalid, type Answer } from '../errors.js';
import type { Answer } from '../errors.js';

/**
 * Fields are spread last, so one named success would replace the true.
 */
export const ok = (fields: Record<string, unknown> = {}): Answer => ({ status: 200, body: { success: true, ...fields } });
