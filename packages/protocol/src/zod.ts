import { z } from 'zod';

// Schemas are compiled when they are made, so this comes before any of them: pages that use the
// contract have no 'unsafe-eval' in their security policy, and zod's generated checks need it.
z.config({ jitless: true });

export { z };
