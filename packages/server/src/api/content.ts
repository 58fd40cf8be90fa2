/*
 * Answers the lists of evacuation centres, guides and hotlines. Each handler takes the filter its
 * contract has checked, passes it to a repository and wraps the rows with ok.
 */
import { Contracts } from '@kanlong/protocol';
import { centresRepo } from '../db/centres-repo.js';
import { guidesRepo } from '../db/guides-repo.js';
import { hotlinesRepo } from '../db/hotlines-repo.js';
import { defineEndpoint } from './context.js';
import { ok } from './envelope.js';

export const evacuationCenters = defineEndpoint(Contracts.evacuationCenters, {
  async handle(ctx, { active_only }) {
    // Just the text '1' asks for active rows; '0' or no value lists them all.
    return ok({ centers: await centresRepo.list(ctx.db, { activeOnly: active_only === '1' }) });
  },
});

export const guides = defineEndpoint(Contracts.guides, {
  async handle(ctx, { active_only }) {
    return ok({ guides: await guidesRepo.list(ctx.db, { activeOnly: active_only === '1' }) });
  },
});

export const hotlines = defineEndpoint(Contracts.hotlines, {
  async handle(ctx, { area }) {
    return ok({ hotlines: await hotlinesRepo.list(ctx.db, { area }) });
  },
});
